// The shift tracking loads first: it defines the background location task, which must exist
// whenever this code runs, also when the system starts the app only to deliver positions.
import './src/core/shift';

import { registerRootComponent } from 'expo';

import { App } from './src/shell/App';

registerRootComponent(App);
