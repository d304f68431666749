// The day counter behind the Me page's chart: one listen of at least 30 seconds more today, kept in local storage.
import { clock } from '../../src/clock.ts';
import { bumpDays, DAYS_KEY, readDays } from './me-rules.ts';

interface Store {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
}

function pageStore(): Store | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // storage closed to the page
    return null;
  }
}

/** Counts one listen today; any failure of the storage is ignored. */
export function dayBump(store: Store | null = pageStore(), now: number = clock.now()): void {
  if (!store) return;
  try {
    store.setItem(DAYS_KEY, bumpDays(store.getItem(DAYS_KEY), now));
  } catch {
    // storage full or closed: this listen goes uncounted
  }
}

/** The stored day counter (a broken or unreadable value counts as empty). */
export function storedDays(store: Store | null = pageStore()): Map<string, number> {
  try {
    return readDays(store ? store.getItem(DAYS_KEY) : null);
  } catch {
    // storage closed to the page: no days
    return new Map();
  }
}
