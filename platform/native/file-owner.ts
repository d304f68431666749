// Which open page may change the host's files. On the phone one web view holds the one core; in a desktop
// browser every tab of the app runs its own core with its own copy of the library, and a tab that read the
// files before another tab changed them would write its stale copy over those changes. So a page may change
// files only when it is the one that changed them last, or when it first touched the files after that last
// change (it read what is on disk now). Any other page is refused: its write fails and its store says so.

/** The change calls of the bridge; reads are always answered. */
export const CHANGE_OPS: ReadonlySet<string> = new Set(['write', 'edit', 'append', 'rename', 'mkdir', 'remove']);

export interface FileOwner {
  /** Notes a file call of a page; answers whether it may run. */
  allow(page: string, op: string): boolean;
}

export function createFileOwner(): FileOwner {
  let step = 0;
  /** Page -> the step of its first file call. */
  const firstSeen = new Map<string, number>();
  let last: { page: string; step: number } | null = null;
  return {
    allow(page, op) {
      if (!firstSeen.has(page)) firstSeen.set(page, ++step);
      if (!CHANGE_OPS.has(op)) return true;
      if (last && last.page !== page && firstSeen.get(page)! < last.step) return false;
      last = { page, step: ++step };
      return true;
    },
  };
}
