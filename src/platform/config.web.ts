// The build configuration reaches the browser through expo-constants as it reaches the phone.
import { config as built } from './config.native';
import type { AppConfig } from './types';

// A build made with API_URL "same-origin" is served by the company server itself: it calls the
// origin its page came from, so one build serves every host and port.
export const config = {
  version: built.version,
  apiUrl: () => {
    const url = built.apiUrl();
    return url === 'same-origin' ? window.location.origin : url;
  },
} satisfies AppConfig;
