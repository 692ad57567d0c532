/**
 * The one change-notification primitive every state object and facility
 * builds on: subscribe, read the current snapshot, emit once per change.
 * React views read it through `useSyncExternalStore` (see `useStore`).
 */

/** What a listener is told; most emitters tell nothing but that something changed. */
export type Listener<A extends unknown[] = []> = (...args: A) => void;

export interface Readable<T> {
  subscribe(listener: Listener): () => void;
  getSnapshot(): T;
}

/** Subscribers and one `emit` that tells each of them once (with what happened, if anything). */
export interface Emitter<A extends unknown[] = []> {
  subscribe(listener: Listener<A>): () => void;
  emit(...args: A): void;
  /** How many subscriptions are open. */
  readonly size: number;
}

export function createEmitter<A extends unknown[] = []>(): Emitter<A> {
  const listeners = new Set<Listener<A>>();
  return {
    subscribe(listener) {
      // Each subscription is its own, even for a listener given twice.
      const entry: Listener<A> = (...args) => listener(...args);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    emit(...args) {
      // A listener that unsubscribes another while being told still lets it hear this change.
      for (const listener of [...listeners]) listener(...args);
    },
    get size() {
      return listeners.size;
    },
  };
}

/** A value that is replaced, never changed in place, so a snapshot stays what it was. */
export interface State<T> extends Readable<T> {
  set(next: T): void;
  update(change: (current: T) => T): void;
}

/** Emits only when the value is a different one (`Object.is`). */
export function createState<T>(initial: T): State<T> {
  const emitter = createEmitter();
  let value = initial;
  const set = (next: T) => {
    if (Object.is(next, value)) return;
    value = next;
    emitter.emit();
  };
  return {
    subscribe: emitter.subscribe,
    getSnapshot: () => value,
    set,
    update: (change) => set(change(value)),
  };
}
