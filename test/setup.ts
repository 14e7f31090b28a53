import { resetFakes } from '../src/platform/fakes';

// These two load native web views at import; the platform fakes stand in for them.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('react-native-signature-canvas', () => () => null);

beforeEach(() => {
  resetFakes();
});

// A screen's first test also loads and transforms its whole module tree; on a loaded CI machine
// with a cold cache that alone can pass Jest's default 5 s.
jest.setTimeout(20000);
