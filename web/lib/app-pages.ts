// What start-up and the frame use of the app pages, downloads and updates. `dlSet`, `adoptQueue`, `mbSet`,
// `isTransfer` and the download check are complete; the others hold their state and draw nothing yet: the
// Me page and its pages arrive with their own screens.
import { clock } from '../../lib/clock.ts';
import { dlFrom } from './dl-state.ts';
import { singleFlight } from './flight.ts';
import { DL, NATIVE, setDL } from './state.ts';
import { adoptQueueNow } from './start.ts';

export { isTransfer } from './shared.ts';
export { mbSet } from './words.ts';

/** Takes a `DownloadState` into the page's `DL` (ignored unless it is a record with `done`). */
export function dlSet(state: unknown): void {
  const next = dlFrom(state, DL);
  if (!next) return;
  setDL(next);
  paintDownloads();
}

/** Repaints the download marks and views. */
export function paintDownloads(): void {
  /* the download marks of rows and the Downloads page repaint here once they are drawn */
}

/** App only: the native downloader checks its files; the returned state is taken, a failure ignored. */
export async function refreshNativeDownloads(): Promise<void> {
  if (!NATIVE) return;
  try {
    dlSet(await NATIVE.dl('verify'));
  } catch {
    /* the old state stays */
  }
}

/** One queue adoption at a time; concurrent callers share the running one. */
export const adoptQueue: () => Promise<void> = singleFlight(() => adoptQueueNow());

/** The user's name ("qvx.name"), empty when none. */
export function myName(): string {
  try {
    return localStorage.getItem('qvx.name') || '';
  } catch {
    return '';
  }
}

/** The update state. */
export const UPD: { info: unknown; busy: boolean; err: string; p: number | null; manual: boolean } = {
  info: null,
  busy: false,
  err: '',
  p: null,
  manual: false,
};

/** Asks the native layer for an update; one check at a time. */
export const updCheck: (manual?: boolean) => Promise<void> = (() => {
  const run = singleFlight(async () => {
    if (!NATIVE) return;
    UPD.busy = true;
    try {
      UPD.info = await NATIVE.update('check');
      UPD.err = '';
    } catch (e) {
      UPD.err = e instanceof Error ? e.message : String(e);
    } finally {
      UPD.busy = false;
    }
  });
  return (manual = false) => {
    if (manual) UPD.manual = true;
    return run();
  };
})();

/** Redraws the views that show the update. */
export function paintUpd(): void {
  /* Home, Me and About show the update once they are drawn */
}

/** The sync state as "sync:status" answers it. */
export let SYNC: unknown = null;
export function syncSet(status: unknown): void {
  if (status && typeof status === 'object') SYNC = status;
}

/** The wave stash status, when it was taken, and whether the stash page is shown. */
export const STASH_STATE: { STASH: unknown; STASH_AT: number; STASH_VIEW: boolean } = {
  STASH: null,
  STASH_AT: 0,
  STASH_VIEW: false,
};
export function stashViewShown(on: boolean): void {
  STASH_STATE.STASH_VIEW = on;
}

/** App only: loads the stash status; failures are ignored. */
export async function stashLoad(): Promise<void> {
  if (!NATIVE) return;
  try {
    const st = await NATIVE.api('stash:status', []);
    STASH_STATE.STASH = st;
    STASH_STATE.STASH_AT = clock.now();
  } catch {
    /* the old status stays */
  }
}

/** The background-work state of the native layer. */
export let BG: unknown = null;
export async function bgRefresh(): Promise<void> {
  if (!NATIVE) return;
  try {
    BG = await NATIVE.bg('status');
  } catch {
    /* the old state stays */
  }
}

/** Previews an incoming playlist file; arrives with the gift screens. */
export function openIncomingGift(_text: string): void {
  /* the gift preview arrives with its screen */
}

/** The transfer from a computer; arrives with the computer page. */
export function transferFrom(_address: string): void {
  /* the transfer flow arrives with the computer page */
}
