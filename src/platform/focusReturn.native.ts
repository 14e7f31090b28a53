// On the phone a dialog is a window of the system's: the screen reader's focus comes back on its
// own when it closes, so there is nothing to remember.

export type FocusMark = null;

export function markFocus(): FocusMark {
  return null;
}

export function returnFocus(_mark: FocusMark): void {}
