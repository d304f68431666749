// The download state of the app: taken from the native downloader's answers and events, shown as the rows'
// download marks (the rows and the Downloads page draw it once they are built).
import { NATIVE } from '../shell/state.ts';
import { onStackMove } from '../shell/frame.ts';
import { ROW_MARKS } from '../shell/rows.ts';
import { ROW_SELECTOR } from '../shell/dispatch.ts';
import { dlFrom, emptyDl, type DlState } from './dl-state.ts';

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
  paintDownloads();
}

/** Every id is downloaded. */
export const allDownloaded = (ids: readonly string[]): boolean => ids.every((id) => Object.hasOwn(DL.done, id));

/** Repaints the download marks of the rows on screen in place (the Downloads page draws its own view later). */
export function paintDownloads(): void {
  for (const el of document.querySelectorAll<HTMLElement>(ROW_SELECTOR)) {
    const mark = dlCls(el.dataset.id ?? '');
    el.classList.toggle('dl', mark === 'dl');
    el.classList.toggle('dlq', mark === 'dlq');
  }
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

// A playlist brought on top checks its downloaded files.
onStackMove((top) => {
  if (NATIVE && top.kind === 'playlist') void refreshDownloads();
});
