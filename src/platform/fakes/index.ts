import { resetAlerts } from './alerts';
import { resetCamera } from './camera';
import { resetFiles } from './files';
import { resetLocation } from './location';
import { resetNotifications } from './notifications';
import { resetSecureStore } from './secureStore';
import { resetShare } from './share';
import { resetSignature } from './signature';
import { resetSystem } from './system';

/** Puts every fake back to its starting state; the shared test setup runs it before each test. */
export function resetFakes() {
  resetAlerts();
  resetCamera();
  resetFiles();
  resetLocation();
  resetNotifications();
  resetSecureStore();
  resetShare();
  resetSignature();
  resetSystem();
}
