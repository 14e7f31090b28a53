// On the phone a dialog is a window of the system's: the screen reader's focus comes back on its
// own when it closes, so there is nothing to remember.

export type FocusMark = null;

export function markFocus(): FocusMark {
  return null;
}

export function returnFocus(_mark: FocusMark): void {}

// Nor across screens: the screen reader places its own focus on the screen shown.

export type ControlMark = null;
export type BlockMark = null;

export function markControl(): ControlMark {
  return null;
}

export function returnToControl(_mark: ControlMark): () => void {
  return () => {};
}

export function markBlock(_blockTestId: string): BlockMark {
  return null;
}

export function focusReplacement(_mark: BlockMark): () => void {
  return () => {};
}
