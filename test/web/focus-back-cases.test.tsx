// Going back to a screen drawn anew: alike buttons of a list's cards, and an alert that comes up
// before the screen's list does.
import { act, createElement } from 'react';
// @ts-expect-error react-dom ships without type declarations here
import { createRoot as untypedCreateRoot } from 'react-dom/client';
import { alerts } from '../../src/platform/alerts.web';
import { markControl, returnToControl } from '../../src/platform/focusReturn.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const createRoot = untypedCreateRoot as (el: Element) => { render(n: unknown): void; unmount(): void };

/** A home with a heading and one card per receipt, each with the same "Abrir comprovante" button. */
function home(receipts: string[]): HTMLElement {
  const main = document.createElement('div');
  main.setAttribute('role', 'main');
  const h = document.createElement('div');
  h.setAttribute('role', 'heading');
  h.setAttribute('aria-level', '1');
  h.textContent = 'Início';
  main.appendChild(h);
  for (const r of receipts) {
    const card = document.createElement('div');
    card.setAttribute('data-testid', `receipt-${r}`);
    const b = document.createElement('div');
    b.setAttribute('role', 'button');
    b.setAttribute('tabindex', '0');
    b.setAttribute('aria-label', 'Abrir comprovante');
    b.textContent = 'Abrir comprovante';
    card.appendChild(b);
    main.appendChild(card);
  }
  return main;
}

const cardOfFocus = () =>
  (document.activeElement as HTMLElement | null)?.closest('[data-testid]')?.getAttribute('data-testid');

afterEach(() => {
  document.body.innerHTML = '';
});

it('alike buttons are told apart by their card: a card gone above does not shift the focus to the next', () => {
  let page = home(['A', 'B', 'C']);
  document.body.appendChild(page);
  page.querySelector<HTMLElement>('[data-testid="receipt-B"] [role="button"]')!.focus();
  const mark = markControl();
  // The screen left; drawn anew, A has gone meanwhile (expired).
  page.remove();
  page = home(['B', 'C']);
  document.body.appendChild(page);
  const stop = returnToControl(mark);
  expect(cardOfFocus()).toBe('receipt-B');
  stop();
});

it('an alert over the screen below while it loads: once closed, the focus still goes to the control', async () => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => root.render(createElement(alerts.Host)));
  let page = home(['A']);
  document.body.appendChild(page);
  page.querySelector<HTMLElement>('[role="button"]')!.focus();
  const mark = markControl();
  // The screen opened from A failed to load: it pops (the home drawn anew, its list not yet in)
  // and says why.
  page.remove();
  page = home([]);
  document.body.appendChild(page);
  let stop = () => {};
  act(() => {
    stop = returnToControl(mark);
  });
  await act(async () => alerts.alert('Erro', 'Falhou'));
  // The list comes in while the alert is open: the alert keeps the focus.
  const later = home(['A']);
  await act(async () => {
    page.replaceWith(later);
    await new Promise((r) => setTimeout(r, 10));
  });
  expect((document.activeElement as HTMLElement).closest('[aria-modal="true"]')).not.toBeNull();
  const ok = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find(
    (b) => b.getAttribute('aria-label') === 'OK',
  )!;
  await act(async () => ok.click());
  await act(async () => new Promise((r) => setTimeout(r, 50)));
  expect(cardOfFocus()).toBe('receipt-A');
  stop();
  act(() => root.unmount());
});
