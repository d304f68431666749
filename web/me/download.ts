// The user's download of tracks to the phone: the tracks that can be fetched and are not on the phone yet, the
// size question above 25, the storage permission on older systems, the tracks added to the library first, then
// the native downloader.
import type { Track } from '../../src/types.ts';
import { isRecord, numberOf } from '../../src/values.ts';
import { addToLib } from '../links/add-to-lib.ts';
import { canRetrieve, needsManualSource } from '../library/lib-rules.ts';
import { cur, redrawKeep, T, tr } from '../shell/frame.ts';
import { inLib, NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt, mbSet, tracksWord } from '../shell/words.ts';
import { DL, dlSet } from './downloads.ts';
import { getLK } from '../links/link-state.ts';

/** Above this many tracks the user is asked first. */
export const DL_ASK_OVER = 25;
/** The size question counts this many megabytes a track (4 000 000 bytes). */
export const DL_MB_PER_TRACK = 4;
/** Systems below this API level need the storage permission. */
export const DL_STORAGE_SDK = 29;

export const DL_ALREADY = 'Уже скачано';
/** Nothing to fetch because the rest needs a version found by hand. */
export const DL_MANUAL_LEFT = 'Оставшиеся треки нужно найти вручную: «…» у трека → «Найти версию»';
export const DL_NO_STORAGE = 'Разрешите Quorvel сохранять файлы — и нажмите «Скачать» ещё раз';

/** Screens that show download marks and are redrawn after a download starts. */
const REDRAW_KINDS = new Set(['lib', 'libv', 'playlist', 'list', 'artist', 'publicList']);

export interface DownloadPick {
  ids: string[];
  /** Distinct ids left out because they need a version found by hand and are not on the phone. */
  manual: number;
}

/** The distinct ids to fetch: known, retrievable, neither downloaded nor queued. */
export function pickDownloads(
  ids: readonly unknown[],
  track: (id: string) => Track | undefined,
  done: Record<string, unknown>,
  busy: ReadonlySet<string>,
): DownloadPick {
  const out: string[] = [];
  let manual = 0;
  for (const id of new Set(ids)) {
    if (typeof id !== 'string' || Object.hasOwn(done, id) || busy.has(id)) continue;
    const t = track(id);
    if (!t) continue;
    if (!canRetrieve(t)) {
      if (needsManualSource(t)) manual++;
      continue;
    }
    out.push(id);
  }
  return { ids: out, manual };
}

/** Downloads tracks to the phone (app only). Fails with the native layer's message. */
export async function download(ids: readonly unknown[]): Promise<void> {
  const N = NATIVE;
  if (!N) return;
  const pick = pickDownloads(Array.isArray(ids) ? ids : [], T, DL.done, DL.busy);
  if (!pick.ids.length) {
    toast(pick.manual ? DL_MANUAL_LEFT : DL_ALREADY);
    return;
  }
  const n = pick.ids.length;
  if (n > DL_ASK_OVER) {
    const q = fmt('Скачать {0} на телефон? Это примерно {1}.', tracksWord(n), mbSet(n * DL_MB_PER_TRACK));
    if (!confirm(tr(q))) return;
  }
  const sdk = numberOf(N.info.sdk);
  if ((Number.isFinite(sdk) ? sdk : 99) < DL_STORAGE_SDK) {
    const ans = await N.perm('storage').catch(() => false);
    const granted = ans === true || ans === 'granted' || (isRecord(ans) && ans.ok === true);
    if (!granted) {
      toast(DL_NO_STORAGE, 'error');
      return;
    }
  }
  void N.perm('notifications').catch(() => undefined);
  const outside = pick.ids.map((id) => T(id)).filter((t): t is Track => !!t && !inLib(t.id));
  if (outside.length) await addToLib(outside, false);
  const slim = pick.ids.map((id) => T(id)).filter((t): t is Track => !!t).map((t) => N.slim(t));
  dlSet(await N.dl('add', slim));
  toast(n > 1 ? fmt('Скачиваю {0} в «{1}»', tracksWord(n), DL.folder) : fmt('Скачиваю в «{0}»', DL.folder));
  const k = cur().kind;
  if (REDRAW_KINDS.has(k) || (k === 'search' && getLK()?.res)) redrawKeep();
}
