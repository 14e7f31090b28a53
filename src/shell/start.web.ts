import type { registerRootComponent } from 'expo';

// The browser runs no background task, so nothing has to load ahead of the root: the shift
// tracking comes with the signed-in part of the app, after the first screen is drawn. The expo
// package's index would also load the expo modules core, which the first screen does not use;
// the registration on its own does the same work. Required rather than imported so that the
// type check reads the package's declarations, not its sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registration = require('expo/src/launch/registerRootComponent');

export const registerRoot: typeof registerRootComponent = registration.default;
