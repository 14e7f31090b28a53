// The shift tracking loads first: it defines the background location task, which must exist
// whenever this code runs, also when the system starts the app only to deliver positions.
import './src/core/shift';

import { registerRootComponent } from 'expo';

import { App } from './src/shell/App';

// Inlined at build time: outside the browser tests' build the condition is constant and the
// module is not bundled at all.
// eslint-disable-next-line @typescript-eslint/no-require-imports
if (process.env.EXPO_PUBLIC_E2E === '1') require('./src/core/e2eHooks');

registerRootComponent(App);
