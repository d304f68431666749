// One run at a time: while a run is pending every further call shares its promise; once it settles, the
// next call starts a new run.

export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    let p: Promise<T>;
    try {
      p = Promise.resolve(run());
    } catch (e) {
      p = Promise.reject(e);
    }
    const mine = p.finally(() => {
      if (pending === mine) pending = null;
    });
    pending = mine;
    return mine;
  };
}
