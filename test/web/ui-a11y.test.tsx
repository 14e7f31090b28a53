// The UI kit as react-native-web writes it to the DOM: what a screen reader and axe read.
import { act } from 'react';
// @ts-expect-error react-dom ships without type declarations here
import { createRoot } from 'react-dom/client';
import { Page } from '../../src/components/Page';
import { Btn, Chips, Field, Notice } from '../../src/shell/ui';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: { render(n: unknown): void; unmount(): void };

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

function Screen({ chosen, notice }: { chosen: number; notice: 'green' | 'red' }) {
  return (
    <Page title="Pedido 12" nav={{ pop: () => undefined }}>
      <Field label="Endereço" value="" onChangeText={() => undefined} />
      <Chips
        options={[
          [4, '4 m³'],
          [5, '5 m³'],
        ]}
        value={chosen}
        onChange={() => undefined}
      />
      <Notice text="Salvo" tone={notice} />
      <Btn title="Salvar" onPress={() => undefined} />
    </Page>
  );
}

it('gives the page one main landmark and one level-one heading, the title', () => {
  act(() => root.render(<Screen chosen={4} notice="green" />));
  expect(host.querySelectorAll('[role="main"], main')).toHaveLength(1);
  const headings = host.querySelectorAll('[role="heading"][aria-level="1"], h1');
  expect(headings).toHaveLength(1);
  expect(headings[0].textContent).toBe('Pedido 12');
  // The bar stands outside the main content, as a banner, with its back control named.
  expect(
    host.querySelector('[role="banner"], header')?.querySelector('[aria-label="Voltar"]'),
  ).not.toBeNull();
});

it('labels a field by its visible label', () => {
  act(() => root.render(<Screen chosen={4} notice="green" />));
  const input = host.querySelector('input')!;
  const id = input.getAttribute('aria-labelledby');
  expect(id).toBeTruthy();
  expect(host.querySelector(`[id="${id}"]`)?.textContent).toBe('Endereço');
});

it('reports which chip is pressed, and follows the choice', () => {
  act(() => root.render(<Screen chosen={4} notice="green" />));
  const pressed = () =>
    Array.from(host.querySelectorAll('[aria-pressed]')).map((el) => [
      el.textContent,
      el.getAttribute('aria-pressed'),
    ]);
  expect(pressed()).toEqual([
    ['4 m³', 'true'],
    ['5 m³', 'false'],
  ]);
  act(() => root.render(<Screen chosen={5} notice="green" />));
  expect(pressed()).toEqual([
    ['4 m³', 'false'],
    ['5 m³', 'true'],
  ]);
});

it.each([
  ['green', 'status', 'polite'],
  ['red', 'alert', 'assertive'],
] as const)('announces a %s notice as %s (%s)', (tone, role, live) => {
  act(() => root.render(<Screen chosen={4} notice={tone} />));
  const region = host.querySelector('[aria-live]')!;
  expect(region.textContent).toBe('Salvo');
  expect(region.getAttribute('role')).toBe(role);
  expect(region.getAttribute('aria-live')).toBe(live);
});
