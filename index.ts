// What loads ahead of the root differs by platform: on the phone, the shift tracking with its
// background location task (start.native.ts); in the browser, nothing (start.web.ts).
import { registerRoot } from './src/shell/start';

import { App } from './src/shell/App';

// Inlined at build time: outside the browser tests' build the condition is constant and the
// module is not bundled at all.
// eslint-disable-next-line @typescript-eslint/no-require-imports
if (process.env.EXPO_PUBLIC_E2E === '1') require('./src/core/e2eHooks');

registerRoot(App);
