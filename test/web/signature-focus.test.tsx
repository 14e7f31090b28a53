// The signature pad in the browser, as react-native-web draws it: Escape cancels, and the focus
// comes back to the button that opened it, or to the page title when that button is gone.
import { act, useState, type ReactNode } from 'react';
// @ts-expect-error react-dom ships without type declarations here
import { createRoot as untypedCreateRoot } from 'react-dom/client';

import { Page } from '../../src/components/Page';
import { SignatureModal } from '../../src/components/SignatureModal';
import { Btn } from '../../src/shell/ui';

type Root = { render(node: ReactNode): void; unmount(): void };
const createRoot = untypedCreateRoot as (el: Element) => Root;

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
const cancelled = jest.fn();

/** The task screen's part: the button opens the pad; `keepOpener` false drops it while the pad is open. */
function Screen({ keepOpener }: { keepOpener: boolean }) {
  const [signing, setSigning] = useState(false);
  return (
    <Page title="Entrega · #1001" nav={null}>
      {keepOpener || !signing ? <Btn title="Coletar assinatura" onPress={() => setSigning(true)} /> : null}
      <SignatureModal
        visible={signing}
        onDone={() => setSigning(false)}
        onCancel={() => {
          cancelled();
          setSigning(false);
        }}
      />
    </Page>
  );
}

beforeEach(() => {
  cancelled.mockClear();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const byName = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find(
    (b) => b.getAttribute('aria-label') === name,
  );
const pad = () => document.querySelector<HTMLElement>('[aria-label="Assinatura de quem recebeu"]');

/** The slide of the pad ends (jsdom runs no CSS animation). */
function slideEnds() {
  const sliding = pad()?.parentElement?.parentElement;
  if (!sliding) throw new Error('no pad sliding');
  act(() => {
    sliding.dispatchEvent(new Event('animationend', { bubbles: true }));
  });
}

it.each([
  { keepOpener: true, lands: 'Coletar assinatura' },
  { keepOpener: false, lands: 'Entrega · #1001' },
])(
  'takes the focus, cancels on Escape and gives it back (opener kept: $keepOpener)',
  ({ keepOpener, lands }) => {
    act(() => root.render(<Screen keepOpener={keepOpener} />));
    const opener = byName('Coletar assinatura')!;
    act(() => opener.focus());
    act(() => opener.click());
    slideEnds();
    expect(pad()!.contains(document.activeElement)).toBe(true);

    act(() => {
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    });
    expect(cancelled).toHaveBeenCalledTimes(1);
    slideEnds();
    expect(pad()).toBeNull();
    const now = document.activeElement as HTMLElement;
    expect(now === document.body ? 'body' : (now.getAttribute('aria-label') ?? now.textContent)).toBe(lands);
  },
);
