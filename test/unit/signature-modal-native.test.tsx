// The signature pad on the phone: a dialog the screen reader keeps to, with the browser's focus
// handling left out (the system gives the focus back when a modal window closes).
import { render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { SignatureModal } from '../../src/components/SignatureModal';

it('marks its content modal and its title a heading, and touches no browser API', () => {
  // Any web-only call below would fail here: the phone's test world has no document.
  expect(typeof document).toBe('undefined');
  const props = { onDone: jest.fn(), onCancel: jest.fn() };
  render(<SignatureModal visible {...props} />);
  const title = screen.getByRole('header', { name: 'Assinatura de quem recebeu' });
  let content = title.parent;
  while (content && !content.props.accessibilityViewIsModal) content = content.parent;
  expect(content).not.toBeNull();
  screen.rerender(<SignatureModal visible={false} {...props} />);
  expect(() => screen.UNSAFE_getByType(Modal).props.onDismiss()).not.toThrow();
});
