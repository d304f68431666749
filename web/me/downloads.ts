// The download state of the app: taken from the native downloader's answers and events, shown as the rows'
// download marks (the rows and the Downloads page draw it once they are built).
import { NATIVE } from '../shell/state.ts';
import { onStackMove } from '../shell/frame.ts';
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

const refreshDownloads = (): Promise<void> => refreshNativeDownloads().catch(() => undefined);

// A playlist brought on top checks its downloaded files.
onStackMove((top) => {
  if (NATIVE && top.kind === 'playlist') void refreshDownloads();
});
