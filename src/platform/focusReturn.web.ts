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

/** What has the focus now: the control a dialog about to open should give it back to. */
export function markFocus(): FocusMark {
  cancelWatch();
  const el = focused();
  return { el, modal: el?.closest(MODAL) ?? null };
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
  else toFallback(mark);
}
