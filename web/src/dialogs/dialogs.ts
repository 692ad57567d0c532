import { createEmitter } from "../store/store.ts";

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

export interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec;
  /** False once answered, while the dialog plays its closing transition. */
  readonly open: boolean;
}

/** The dialogs being shown, oldest first; each ask is a dialog of its own, drawn above the earlier ones. */
export interface DialogCenter extends Dialogs {
  readonly dialogs: readonly OpenDialog[];
  getSnapshot(): readonly OpenDialog[];
  /** The confirming button. */
  confirm(id: number): void;
  /** The cancelling button. */
  cancel(id: number): void;
  /** A tap outside or the escape key: closes a dismissible dialog, does nothing otherwise. */
  dismiss(id: number): void;
  /** The closing transition has ended; the dialog leaves the list. */
  exited(id: number): void;
  subscribe(listener: () => void): () => void;
}

export function createDialogs(): DialogCenter {
  const changes = createEmitter();
  const answers = new Map<number, (answer: boolean | undefined) => void>();
  let dialogs: readonly OpenDialog[] = [];
  let nextId = 1;

  const publish = (next: readonly OpenDialog[]) => {
    dialogs = next;
    changes.emit();
  };
  const find = (id: number) => dialogs.find((d) => d.id === id && d.open);
  const close = (id: number, answer: boolean | undefined) => {
    const resolve = answers.get(id);
    if (!resolve || !find(id)) return;
    answers.delete(id);
    publish(dialogs.map((d) => (d.id === id ? { ...d, open: false } : d)));
    resolve(answer);
  };

  return {
    get dialogs() {
      return dialogs;
    },
    getSnapshot: () => dialogs,
    ask(spec) {
      const id = nextId++;
      const answered = new Promise<boolean | undefined>((resolve) => answers.set(id, resolve));
      publish([...dialogs, { id, spec, open: true }]);
      return answered;
    },
    confirm(id) {
      const dialog = find(id);
      if (!dialog) return;
      if (dialog.spec.onConfirm === "close") {
        close(id, true);
        return;
      }
      try {
        dialog.spec.onConfirm();
      } catch {
        // The dialog stays open whatever the action did.
      }
    },
    cancel(id) {
      close(id, false);
    },
    dismiss(id) {
      if (find(id)?.spec.dismissible) close(id, undefined);
    },
    exited(id) {
      if (dialogs.some((d) => d.id === id && !d.open)) publish(dialogs.filter((d) => d.id !== id));
    },
    subscribe: changes.subscribe,
  };
}
