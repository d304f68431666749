// What start-up and the frame use of the app pages, downloads and updates: the download, update, sync, stash
// and background-work states with the calls that fill them and the repaints that follow. The Me page and its
// pages draw these states once they are built; until then the repaints redraw whatever screen is shown.
// `openIncomingGift` and `transferFrom` arrive with their own screens and do nothing yet.
import { clock } from '../../src/clock.ts';
import { dlFrom } from './dl-state.ts';
import { singleFlight } from './flight.ts';
import { DL, NATIVE, setDL } from './state.ts';
import { adoptQueueNow } from './start.ts';
import { cur, redrawKeep, sheetOpen, toast } from './view.ts';
import { errorText, isRecord } from '../../src/values.ts';

export { isTransfer } from './shared.ts';
export { mbSet } from './words.ts';

/** The stash status is asked again this long after a stash setting was saved. */
export const STASH_RELOAD_MS = 400;
/** The class of the stash page's sliders (a redraw waits while one has the focus). */
export const STASH_SLIDER = 'stashsl';

export const UPD_LATEST = 'Это последняя версия';
export const UPD_FAILED = 'Не удалось проверить обновления';
export const updAvailable = (version: unknown): string => `Доступна версия ${version == null ? '' : String(version)}`;


// Downloads.

/** Takes a `DownloadState` into the page's `DL` (ignored unless it is a record with `done`). */
export function dlSet(state: unknown): void {
  const next = dlFrom(state, DL);
  if (!next) return;
  setDL(next);
  paintDownloads();
}

/** Repaints the download marks and views (the rows and the Downloads page draw them once they are built). */
export function paintDownloads(): void {
  /* least form: nothing on screen shows the download state yet */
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

// Updates.

/** The update state: the last check's answer, a check running, its failure, install progress, a manual check. */
export const UPD: { info: unknown; busy: boolean; err: string; p: number | null; manual: boolean } = {
  info: null,
  busy: false,
  err: '',
  p: null,
  manual: false,
};

let updRun: Promise<void> | null = null;

/**
 * Asks the native layer for an update. While a check runs a further call starts none; a manual one joins it,
 * and the result is told. Only a manual check (or one a manual call joined) toasts its answer or failure.
 */
export function updCheck(manual = false): Promise<void> {
  if (updRun) {
    if (manual && !UPD.manual) {
      UPD.manual = true;
      paintUpd();
    }
    return updRun;
  }
  const N = NATIVE;
  if (!N) return Promise.resolve();
  UPD.manual = manual;
  UPD.busy = true;
  UPD.err = '';
  UPD.info = null;
  paintUpd();
  const run = (async () => {
    try {
      const info = await N.update('check');
      UPD.info = info;
      if (UPD.manual) toast(isRecord(info) && info.available ? updAvailable(info.version) : UPD_LATEST);
    } catch (e) {
      UPD.info = null;
      UPD.err = errorText(e) || UPD_FAILED;
      if (UPD.manual) toast(UPD.err, 'error');
    } finally {
      UPD.busy = false;
      UPD.manual = false;
      updRun = null;
      paintUpd();
    }
  })();
  updRun = run;
  return run;
}

/** Redraws Home, Me or About when one of them is shown and no sheet is open, keeping the scroll position. */
export function paintUpd(): void {
  const k = cur().kind;
  if ((k === 'home' || k === 'me' || k === 'about') && !sheetOpen()) redrawKeep();
}

// Sync.

/** The sync state as "sync:status" and the core's "sync" events give it. */
export const SYNC: { pc: Record<string, unknown> | null; at: number; err: string; busy: boolean; playlistConflicts: number } = {
  pc: null,
  at: 0,
  err: '',
  busy: false,
  playlistConflicts: 0,
};

const syncTriple = (): string => JSON.stringify([SYNC.pc ? String(SYNC.pc.name ?? '') : null, !!SYNC.err, SYNC.busy]);

/** Takes a sync status; redraws the Computer page, or Me when the name, the failure or the busy flag changed. */
export function syncSet(status: unknown): void {
  if (!isRecord(status)) return;
  const before = syncTriple();
  SYNC.pc = isRecord(status.pc) ? status.pc : null;
  SYNC.at = Number.isFinite(Number(status.at)) ? Number(status.at) : 0;
  SYNC.err = typeof status.err === 'string' ? status.err : status.err ? String(status.err) : '';
  SYNC.busy = !!status.busy;
  SYNC.playlistConflicts = Number.isFinite(Number(status.playlistConflicts)) ? Number(status.playlistConflicts) : 0;
  if (sheetOpen()) return;
  const k = cur().kind;
  if (k === 'sync' || (k === 'me' && syncTriple() !== before)) redrawKeep();
}

// The wave stash.

/** The wave stash status, when it was taken, and whether the stash page is shown. */
export const STASH_STATE: { STASH: unknown; STASH_AT: number; STASH_VIEW: boolean } = {
  STASH: null,
  STASH_AT: 0,
  STASH_VIEW: false,
};
export function stashViewShown(on: boolean): void {
  STASH_STATE.STASH_VIEW = on;
}

/** Takes a stash status and redraws the stash page or Me, unless a stash slider has the focus. */
export function stashTake(status: unknown): void {
  STASH_STATE.STASH = status;
  STASH_STATE.STASH_AT = clock.now();
  const k = cur().kind;
  const focused = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  if ((k === 'stash' || k === 'me') && !focused?.classList?.contains(STASH_SLIDER)) redrawKeep();
}

/** App only: loads the stash status; a failure leaves the copy as it was. */
export async function stashLoad(): Promise<void> {
  if (!NATIVE) return;
  let st: unknown;
  try {
    st = await NATIVE.api('stash:status', []);
  } catch {
    return;
  }
  stashTake(st);
}

/** Saves a stash settings patch (a failure is an error toast), then loads the stash status 400 ms later. */
export async function stashSet(patch: Record<string, unknown>): Promise<void> {
  try {
    if (NATIVE) await NATIVE.api('settings:set', [patch]);
  } catch (e) {
    toast(errorText(e), 'error');
  }
  clock.setTimeout(() => void stashLoad(), STASH_RELOAD_MS);
}

// Background work.

/** The background-work state of the native layer. */
export const BG: { free: boolean | null; vendor: boolean; brand: string; [key: string]: unknown } = {
  free: null,
  vendor: false,
  brand: '',
};

/** App only: reads the background-work state and redraws Me or the background page when shown, no sheet open. */
export async function bgRefresh(): Promise<void> {
  if (!NATIVE) return;
  let st: unknown;
  try {
    st = await NATIVE.bg('status');
  } catch {
    return;
  }
  if (!isRecord(st)) return;
  for (const k of Object.keys(st)) {
    if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') BG[k] = st[k];
  }
  const k = cur().kind;
  if ((k === 'me' || k === 'bg') && !sheetOpen()) redrawKeep();
}

// Screens that arrive later.

/** Previews an incoming playlist file as remembered tracks (least form: the gift screens arrive later). */
export function openIncomingGift(_text: string): void {
  /* least form */
}

/** The transfer from a computer (least form: the computer page arrives later). */
export function transferFrom(_address: string): void {
  /* least form */
}
