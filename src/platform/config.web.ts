// The build configuration reaches the browser through expo-constants as it reaches the phone.
export { config } from './config.native';
