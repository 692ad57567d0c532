/** A modal question with two filled buttons: cancelling (red) first, confirming (green) second. */
export interface DialogSpec {
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Tapping outside closes the dialog without an answer. */
  dismissible: boolean;
  /**
   * What the confirming button does. "close": closes with true. Otherwise the
   * callback runs and the dialog stays open.
   */
  onConfirm: "close" | (() => void);
}

export interface Dialogs {
  /** Resolves true (confirmed), false (cancelled) or undefined (closed by an outside tap). */
  ask(spec: DialogSpec): Promise<boolean | undefined>;
}
