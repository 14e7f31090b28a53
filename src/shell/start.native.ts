// The shift tracking loads first: it defines the background location task, which must exist
// whenever this code runs, also when the system starts the app only to deliver positions.
import '../core/shift';

export { registerRootComponent as registerRoot } from 'expo';
