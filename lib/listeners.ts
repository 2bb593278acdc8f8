// One listener set, so each module does not hand-roll its own loop.
// A listener removed while an emit is running is not called afterwards in that emit,
// and one that throws does not keep the others from hearing the news.
export type Listeners<A extends unknown[]> = {
  /** Adds a listener; the returned function removes that very one. */
  add(listener: (...args: A) => void): () => void;
  remove(listener: (...args: A) => void): void;
  emit(...args: A): void;
  clear(): void;
  readonly size: number;
};

export function createListeners<A extends unknown[] = []>(): Listeners<A> {
  let current: ((...args: A) => void)[] = [];
  const remove = (listener: (...args: A) => void) => {
    current = current.filter((l) => l !== listener);
  };
  return {
    add(listener) {
      current = [...current, listener];
      return () => remove(listener);
    },
    remove,
    emit(...args) {
      const snapshot = current;
      let failure: { error: unknown } | undefined;
      for (const l of snapshot) {
        if (!current.includes(l)) continue;
        try {
          l(...args);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
    clear() {
      current = [];
    },
    get size() {
      return current.length;
    },
  };
}
