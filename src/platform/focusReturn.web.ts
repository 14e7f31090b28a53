// Where the keyboard focus goes when a dialog closes. react-native-web's Modal hands it back to the
// control that had it when that control is still in the page; this covers the rest: a control
// disabled, hidden or gone meanwhile (a busy button, a screen left behind), so that the focus never
// stays on the page's body, where a keyboard or screen reader user would have to start over.

const MODAL = '[aria-modal="true"]';
const HEADING = '[role="heading"][aria-level="1"], h1';
const MAIN = '[role="main"], main';

/** How long a disabled control is waited for ("Salvar" coming back from busy) before giving up on it. */
export const ENABLE_WAIT_MS = 600;
/** How long a navigation that follows a dialog is watched, to move the focus on to the new screen. */
export const FOLLOW_MS = 10_000;

/** The control that had the focus when a dialog opened, and the dialog it stood in, if any. */
export interface FocusMark {
  readonly el: HTMLElement | null;
  readonly modal: Element | null;
  /** A control still awaited on a screen drawn anew when the dialog opened (an error on arrival). */
  readonly awaited?: () => HTMLElement | null;
}

function focused(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body && el !== document.documentElement ? el : null;
}

function shown(el: Element): boolean {
  if (!el.isConnected || el.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
  const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(el);
  for (let n: Element | null = el; n; n = n.parentElement) {
    const style = getComputedStyle(n);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

function disabled(el: Element): boolean {
  return !!el.closest('[aria-disabled="true"], :disabled');
}

const usable = (el: HTMLElement) => shown(el) && !disabled(el);

/** Focuses `el`; an element that takes no focus of its own (a heading) gets it only while it has it. */
function focusOn(el: HTMLElement): void {
  if (document.activeElement === el) return;
  if (!el.hasAttribute('tabindex')) {
    el.setAttribute('tabindex', '-1');
    el.addEventListener('blur', () => el.removeAttribute('tabindex'), { once: true });
  }
  el.focus();
}

/**
 * Where the focus goes when its control cannot have it: into the dialog the control stood in (or
 * the one open on top), else the top screen's level-one heading, else its main landmark.
 */
export function fallbackPlace(mark: FocusMark): HTMLElement | null {
  const modals = Array.from(document.querySelectorAll<HTMLElement>(MODAL)).filter(shown);
  const own = mark.modal instanceof HTMLElement && shown(mark.modal) ? mark.modal : null;
  const within = own ?? modals.at(-1) ?? null;
  if (within) {
    return (
      within.querySelector<HTMLElement>('[role="heading"], h1, h2, h3') ??
      within.querySelector<HTMLElement>(
        '[role="button"]:not([aria-disabled="true"]), button:not(:disabled)',
      ) ??
      within
    );
  }
  const onPage = (selector: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(selector)).find((e) => !e.closest(MODAL) && shown(e));
  return onPage(HEADING) ?? onPage(MAIN) ?? null;
}

// The watchers of the last return: a newer dialog or return ends them.
let stopWatching: (() => void) | null = null;

function watch(stop: () => void): void {
  stopWatching = () => {
    stopWatching = null;
    stop();
  };
}

function cancelWatch(): void {
  stopWatching?.();
}

// The control a screen drawn anew is waiting for, while it is awaited.
let awaitedControl: (() => HTMLElement | null) | null = null;

/** What has the focus now: the control a dialog about to open should give it back to. */
export function markFocus(): FocusMark {
  const awaited = awaitedControl ?? undefined;
  cancelWatch();
  const el = focused();
  return { el, modal: el?.closest(MODAL) ?? null, awaited };
}

function toFallback(mark: FocusMark): void {
  const place = fallbackPlace(mark);
  if (place) focusOn(place);
}

/**
 * After `el` got the focus back: when a navigation that the dialog started removes it, and the
 * focus drops to the body, the new screen's heading gets it.
 */
function follow(el: HTMLElement, mark: FocusMark): void {
  const observer = new MutationObserver(() => {
    if (el.isConnected || focused()) return;
    const place = fallbackPlace({ el: null, modal: mark.modal });
    if (!place) return;
    stopWatching?.();
    focusOn(place);
  });
  // The user moving on ends the watch.
  const moved = (e: FocusEvent) => {
    if (e.target !== el) stopWatching?.();
  };
  const timer = setTimeout(() => stopWatching?.(), FOLLOW_MS);
  observer.observe(document.body, { childList: true, subtree: true });
  document.addEventListener('focusin', moved, true);
  watch(() => {
    observer.disconnect();
    document.removeEventListener('focusin', moved, true);
    clearTimeout(timer);
  });
}

function settle(el: HTMLElement, mark: FocusMark): void {
  focusOn(el);
  follow(el, mark);
}

/** `el` is disabled: it gets the focus if it comes back soon, else the fallback place does. */
function waitForEnabled(el: HTMLElement, mark: FocusMark): void {
  // Meanwhile the focus must not sit on the body.
  let parked: HTMLElement | null = null;
  if (!focused()) {
    parked = fallbackPlace(mark);
    if (parked) focusOn(parked);
  }
  const untouched = () => {
    const now = focused();
    return now === null || now === el || now === parked;
  };
  const observer = new MutationObserver(() => {
    if (!usable(el)) return;
    const mine = untouched();
    stopWatching?.();
    if (mine) settle(el, mark);
  });
  observer.observe(el, { attributes: true, attributeFilter: ['aria-disabled', 'disabled', 'hidden'] });
  const timer = setTimeout(() => {
    const mine = untouched();
    stopWatching?.();
    if (mine && focused() !== parked) toFallback(mark);
  }, ENABLE_WAIT_MS);
  watch(() => {
    observer.disconnect();
    clearTimeout(timer);
  });
}

/**
 * Gives the focus back when a dialog has closed: to the control of `mark` (once it is enabled, if
 * that comes soon), else to the fallback place.
 */
export function returnFocus(mark: FocusMark): void {
  cancelWatch();
  const el = mark.el;
  if (el && usable(el)) settle(el, mark);
  else if (el && shown(el)) waitForEnabled(el, mark);
  // The dialog came over a screen still waiting for its control: the wait goes on.
  else if (mark.awaited) awaitControl(mark.awaited);
  else toFallback(mark);
}

// Across screens. The navigator draws only the top screen, so the screen below is drawn anew on
// "Voltar": the control that opened the screen left is another element by then, found again by
// what it is, once its list has loaded.

/** How long a screen drawn anew (or a block put in place of another) is watched for its control. */
export const RETURN_WAIT_MS = 3000;

/** How to find a control again in a screen drawn anew: its test id, else its role and name, and which of those equals it was. */
export interface ControlMark {
  readonly testId: string | null;
  readonly role: string;
  readonly name: string | null;
  /** For one found by name: the test id of the nearest block that holds it (a card of a list). */
  readonly scope?: string | null;
  readonly index: number;
}

function roleOf(el: Element): string {
  return el.getAttribute('role') ?? el.tagName.toLowerCase();
}

function scopeOf(el: Element): string | null {
  return el.parentElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
}

function nameOf(el: Element): string | null {
  const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
  return name || null;
}

/** The elements a mark could stand for, in the page's order; dialogs left out. */
function equalsOf(mark: Omit<ControlMark, 'index'>): HTMLElement[] {
  const all = mark.testId
    ? document.querySelectorAll<HTMLElement>('[data-testid]')
    : document.querySelectorAll<HTMLElement>('[role], [tabindex], a[href], button, input, select, textarea');
  return Array.from(all).filter(
    (e) =>
      !e.closest(MODAL) &&
      (mark.testId
        ? e.getAttribute('data-testid') === mark.testId
        : // One with a test id of its own would have been marked by it. Alike buttons of the
          // cards of a list ("Abrir comprovante") are told apart by their card.
          !e.hasAttribute('data-testid') &&
          roleOf(e) === mark.role &&
          nameOf(e) === mark.name &&
          scopeOf(e) === (mark.scope ?? null)),
  );
}

/** The focused control of the page, as it can be found again; null when nothing of the page has the focus. */
export function markControl(): ControlMark | null {
  const el = focused();
  if (!el || el.closest(MODAL)) return null;
  const testId = el.getAttribute('data-testid');
  const name = nameOf(el);
  if (!testId && !name) return null;
  const mark = { testId, role: roleOf(el), name, scope: testId ? null : scopeOf(el) };
  return { ...mark, index: Math.max(0, equalsOf(mark).indexOf(el)) };
}

/** The element `mark` stands for in the page as it is now, if it is there. */
export function findControl(mark: ControlMark): HTMLElement | null {
  return equalsOf(mark)[mark.index] ?? null;
}

/**
 * Watches the page until `place` finds somewhere usable for the focus, then puts it there. At
 * `RETURN_WAIT_MS` `atEnd` may give a last place. The user moving the focus meanwhile, a dialog
 * or a newer watch ends it. Answers how to end it sooner.
 */
function placeWhenReady(place: () => HTMLElement | null, atEnd: () => HTMLElement | null): () => void {
  cancelWatch();
  const land = (el: HTMLElement | null) => {
    if (el) focusOn(el);
  };
  const now = place();
  if (now) {
    land(now);
    return () => {};
  }
  const observer = new MutationObserver(() => {
    const el = place();
    if (!el) return;
    stopWatching?.();
    land(el);
  });
  const moved = () => stopWatching?.();
  const timer = setTimeout(() => {
    stopWatching?.();
    land(atEnd());
  }, RETURN_WAIT_MS);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-disabled', 'disabled', 'hidden', 'data-testid', 'aria-label'],
  });
  document.addEventListener('focusin', moved, true);
  watch(() => {
    observer.disconnect();
    document.removeEventListener('focusin', moved, true);
    clearTimeout(timer);
  });
  const mine = stopWatching;
  return () => {
    if (stopWatching === mine) stopWatching?.();
  };
}

/**
 * The screen below has been drawn again: the focus goes back to the control that opened the
 * screen left, once it is there and usable, else to the screen's level-one heading. Nothing is
 * moved once the user has moved the focus himself. Answers how to stop waiting (another screen).
 */
export function returnToControl(mark: ControlMark | null): () => void {
  const find = () => {
    const el = mark ? findControl(mark) : null;
    return el && usable(el) ? el : null;
  };
  // Nothing to look for: the heading, as soon as the screen has one.
  return mark ? awaitControl(find) : placeWhenReady(screenHeading, () => null);
}

const screenHeading = () => fallbackPlace({ el: null, modal: null });

function awaitControl(find: () => HTMLElement | null): () => void {
  const stop = placeWhenReady(find, screenHeading);
  if (!stopWatching) return stop;
  // Still waiting: a dialog opening meanwhile takes the wait over.
  const end = stopWatching;
  awaitedControl = find;
  const mine = () => {
    awaitedControl = null;
    end();
  };
  stopWatching = mine;
  return () => {
    if (stopWatching === mine) stopWatching?.();
  };
}

/** Where a block of the page stood, to focus what is put in its place. */
export interface BlockMark {
  /** The block and its ancestors, each with its place among its parent's children. */
  readonly chain: readonly { readonly el: Element; readonly index: number }[];
}

/** The focused control's `block` (an element with that test id around it), if it has the focus. */
export function markBlock(blockTestId: string): BlockMark | null {
  const el = focused();
  const block = el ? findAround(el, blockTestId) : null;
  if (!block) return null;
  const chain: { el: Element; index: number }[] = [];
  for (let n: Element | null = block; n?.parentElement; n = n.parentElement) {
    chain.push({ el: n, index: Array.prototype.indexOf.call(n.parentElement.children, n) });
  }
  return { chain };
}

function findAround(el: Element, testId: string): Element | null {
  for (let n: Element | null = el; n; n = n.parentElement) {
    if (n.getAttribute('data-testid') === testId) return n;
  }
  return null;
}

const CONTROL =
  '[role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The first heading in `el`, else its first control or text, in the order drawn. */
function firstThing(el: Element): HTMLElement | null {
  if (el instanceof HTMLElement && el.matches(CONTROL) && usable(el)) return el;
  const heading = Array.from(el.querySelectorAll<HTMLElement>('[role="heading"], h1, h2, h3, h4')).find(
    usable,
  );
  if (heading) return heading;
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_ELEMENT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const e = n as HTMLElement;
    if (!shown(e)) continue;
    if (e.matches(CONTROL) ? !disabled(e) : ownText(e)) return e;
  }
  return null;
}

const ownText = (e: Element) =>
  Array.from(e.childNodes).some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim());

/**
 * The block of `mark` was replaced (a picker by what was picked): the focus goes to the first
 * heading, else the first control or text, of what took its place, unless the user moved it first.
 */
export function focusReplacement(mark: BlockMark | null): () => void {
  if (!mark) return () => {};
  const place = (): HTMLElement | null => {
    if (mark.chain[0].el.isConnected) return null;
    // The nearest ancestor still in the page, and what stands where the block's line stood.
    const at = mark.chain.findIndex((c) => c.el.isConnected);
    if (at <= 0) return null;
    const stand = mark.chain[at].el.children[mark.chain[at - 1].index];
    return stand ? firstThing(stand) : null;
  };
  return placeWhenReady(place, () => null);
}
