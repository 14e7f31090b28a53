import { resetFakes } from '../src/platform/fakes';

// These two load native web views at import; the platform fakes stand in for them.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('react-native-signature-canvas', () => () => null);

beforeEach(() => {
  resetFakes();
});
