// The entry on the phone: the background location task exists before the root module loads, so
// that a start by the system only to deliver positions finds it; then the root is registered.
let mockTaskBeforeRoot: boolean | null = null;

jest.mock('../../src/shell/App', () => {
  const { locationFake } = require('../../src/platform/fakes/location');
  mockTaskBeforeRoot = locationFake.tasks.has('cacamba-shift-location');
  return { App: function App() {} };
});
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));

it('defines the background location task before the root module loads, then registers the root', () => {
  require('../../index');
  expect(mockTaskBeforeRoot).toBe(true);
  expect(require('expo').registerRootComponent).toHaveBeenCalledWith(require('../../src/shell/App').App);
});
