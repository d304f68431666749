// The download state of the app: taken from the native downloader's answers and events, shown as the rows'
// download marks in place, told when the queue has emptied, and the screens that show it repainted soon after.
import { clock } from '../../src/clock.ts';
import { NATIVE } from '../shell/state.ts';
import { cur, onStackMove, redrawKeep, sheetOpen } from '../shell/frame.ts';
import { ROW_MARKS } from '../shell/rows.ts';
import { ROW_SELECTOR } from '../shell/dispatch.ts';
import { toast } from '../shell/toast.ts';
import { dlFrom, emptyDl, finishText, readyKey, type DlState } from './dl-state.ts';

/** Repaint delays: the Me and Downloads pages, and the other screens. */
export const DL_REPAINT_PAGE_MS = 700;
export const DL_REPAINT_MS = 300;

/** The page's download state (app only). */
export let DL: DlState = emptyDl();
export function setDL(v: DlState): void {
  DL = v;
}

/** A row's download mark: "dl", "dlq" or "" (always "" in browser mode). */
export function dlCls(id: string): string {
  if (!NATIVE) return '';
  if (Object.hasOwn(DL.done, id)) return 'dl';
  if (DL.busy.has(id)) return 'dlq';
  return '';
}

/** Takes a `DownloadState` into the page's `DL` (ignored unless it is a record with `done`). */
export function dlSet(state: unknown): void {
  const next = dlFrom(state, DL);
  if (!next) return;
  setDL(next);
  paintDl();
}

/** Every id is downloaded. */
export const allDownloaded = (ids: readonly string[]): boolean => ids.every((id) => Object.hasOwn(DL.done, id));

/** What the painter kept from the last report. */
const seen = { busy: new Set<string>(), done: -1, ready: '', timer: null as unknown };

/** Whether the user is typing into a field (a repaint would disturb it). */
function typing(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);
}

/**
 * After a report: the rows' marks switched in place, the message when the queue has emptied, and one repaint
 * soon after of a screen whose content depends on the state (never while a sheet is open or a field is typed in).
 */
export function paintDl(): void {
  for (const el of document.querySelectorAll<HTMLElement>(ROW_SELECTOR)) {
    const mark = dlCls(el.dataset.id ?? '');
    el.classList.toggle('dl', mark === 'dl');
    el.classList.toggle('dlq', mark === 'dlq');
  }
  const said = finishText(seen.busy, DL);
  if (said) toast(said);
  seen.busy = new Set(DL.busy);
  const n = Object.keys(DL.done).length;
  const kind = cur().kind;
  let readyMoved = false;
  if (kind === 'playlist') {
    const key = readyKey(DL);
    readyMoved = key !== seen.ready;
    seen.ready = key;
  }
  const page = kind === 'me' || kind === 'downloads';
  const due = page || ((kind === 'lib' || kind === 'libv') && n !== seen.done) || readyMoved;
  if (due && !sheetOpen() && seen.timer === null) {
    seen.timer = clock.setTimeout(
      () => {
        seen.timer = null;
        if (!typing()) redrawKeep();
      },
      page ? DL_REPAINT_PAGE_MS : DL_REPAINT_MS,
    );
  }
  seen.done = n;
}

ROW_MARKS.dlCls = dlCls;
ROW_MARKS.allDone = allDownloaded;

/** App only: the native downloader checks its files; the returned state is taken, a failure ignored. */
export async function refreshNativeDownloads(): Promise<void> {
  if (!NATIVE) return;
  try {
    dlSet(await NATIVE.dl('verify'));
  } catch {
    /* the old state stays */
  }
}

const refreshDownloads = (): Promise<void> => refreshNativeDownloads().catch(() => undefined);

// The page coming back to view checks the downloaded files: some may have been deleted meanwhile.
// (The page's rules are also loaded in Node tests, where there is no document.)
globalThis.document?.addEventListener('visibilitychange', () => {
  if (NATIVE && document.visibilityState === 'visible') void refreshDownloads();
});

// A playlist brought on top checks its downloaded files.
onStackMove((top) => {
  if (NATIVE && top.kind === 'playlist') void refreshDownloads();
});
