// A value made on first use by an asynchronous step (code loaded on
// demand), shared by every caller that asks while it is on its way.

export interface OnDemand<T> {
  /** The value, made on the first call; a failed load (a dropped link) is tried again on the next. */
  get(): Promise<T>;
  /** The value if it was ever asked for, else null. */
  loaded(): Promise<T | null>;
}

export function onDemand<T>(make: () => Promise<T>): OnDemand<T> {
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (pending === null) {
        const attempt = make();
        pending = attempt;
        attempt.catch(() => {
          if (pending === attempt) pending = null;
        });
      }
      return pending;
    },
    async loaded() {
      if (pending === null) return null;
      return pending.catch(() => null);
    },
  };
}
