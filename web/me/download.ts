// The user's download of tracks to the phone: the tracks that can be fetched and are not on the phone yet, the
// size question above 25, the storage permission on older systems, the tracks added to the library first, then
// the native downloader.
import type { Track } from '../../src/types.ts';
import { isRecord, numberOf } from '../../src/values.ts';
import { addToLib } from '../links/add-to-lib.ts';
import { canRetrieve, needsManualSource } from '../library/lib-rules.ts';
import { cur, redrawKeep, T } from '../shell/frame.ts';
import { inLib, NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt, mb, tr, tracksWord } from '../shell/words.ts';
import { DL, dlSet } from './downloads.ts';
import { getLK } from '../links/link-state.ts';

/** Above this many tracks the user is asked first. */
export const DL_ASK_OVER = 25;
/** The size question counts this many bytes a track. */
export const DL_BYTES_PER_TRACK = 4000000;
/** Systems below this API level need the storage permission. */
export const DL_STORAGE_SDK = 29;

export const DL_ALREADY = 'Уже скачано';
/** Nothing to fetch because the rest needs a version found by hand. */
export const DL_MANUAL_LEFT = 'Оставшиеся треки нужно найти вручную: «…» у трека → «Найти версию»';
/** Nothing to fetch because the tracks asked for are not known (gone from the library meanwhile). */
export const DL_UNKNOWN = 'Этих треков больше нет в библиотеке — скачивать нечего';
export const DL_NO_STORAGE = 'Разрешите Quorvel сохранять файлы — и нажмите «Скачать» ещё раз';

/** Screens that show download marks and are redrawn after a download starts. */
const REDRAW_KINDS = new Set(['lib', 'libv', 'playlist', 'list', 'artist', 'publicList']);

export interface DownloadPick {
  ids: string[];
  /** Distinct ids left out because they need a version found by hand and are not on the phone. */
  manual: number;
  /** Distinct ids left out because no track of theirs is known. */
  unknown: number;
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
  let unknown = 0;
  for (const id of new Set(ids)) {
    if (typeof id !== 'string' || Object.hasOwn(done, id) || busy.has(id)) continue;
    const t = track(id);
    if (!t) {
      unknown++;
      continue;
    }
    if (!canRetrieve(t)) {
      if (needsManualSource(t)) manual++;
      continue;
    }
    out.push(id);
  }
  return { ids: out, manual, unknown };
}

/**
 * What is said when nothing is left to fetch: "Уже скачано" only when every requested track is on the phone or
 * queued; tracks left out because they need a version found by hand, or are not known, have their own sentence.
 */
export function nothingLeftText(pick: DownloadPick): string {
  if (pick.manual) return DL_MANUAL_LEFT;
  if (pick.unknown) return DL_UNKNOWN;
  return DL_ALREADY;
}

/** The question before fetching more than 25 tracks, about 4 000 000 bytes each. */
export const askText = (n: number): string =>
  fmt('Скачать {0} на телефон? Это примерно {1}.', tracksWord(n), mb(n * DL_BYTES_PER_TRACK));

/** On systems below API level 29 the storage permission; false (with the error said) when it is refused. */
async function storageGranted(N: NonNullable<typeof NATIVE>): Promise<boolean> {
  const sdk = numberOf(N.info.sdk);
  if ((Number.isFinite(sdk) ? sdk : 99) >= DL_STORAGE_SDK) return true;
  const ans = await N.perm('storage').catch(() => false);
  const granted = ans === true || ans === 'granted' || (isRecord(ans) && ans.ok === true);
  if (!granted) toast(DL_NO_STORAGE, 'error');
  return granted;
}

/** Downloads tracks to the phone (app only). Fails with the native layer's message. */
export async function download(ids: readonly unknown[]): Promise<void> {
  const N = NATIVE;
  if (!N) return;
  const pick = pickDownloads(Array.isArray(ids) ? ids : [], T, DL.done, DL.busy);
  if (!pick.ids.length) {
    toast(nothingLeftText(pick));
    return;
  }
  const n = pick.ids.length;
  if (n > DL_ASK_OVER && !confirm(tr(askText(n)))) return;
  if (!(await storageGranted(N))) return;
  void N.perm('notifications').catch(() => undefined);
  const outside = pick.ids.map((id) => T(id)).filter((t): t is Track => !!t && !inLib(t.id));
  if (outside.length) await addToLib(outside, false);
  const slim = pick.ids.map((id) => T(id)).filter((t): t is Track => !!t).map((t) => N.slim(t));
  dlSet(await N.dl('add', slim));
  toast(n > 1 ? fmt('Скачиваю {0} в «{1}»', tracksWord(n), tr(DL.folder)) : fmt('Скачиваю в «{0}»', tr(DL.folder)));
  const k = cur().kind;
  if (REDRAW_KINDS.has(k) || (k === 'search' && getLK()?.res)) redrawKeep();
}

/** Downloads library tracks after a transfer from the computer: no size question, nothing redrawn. */
export async function dlMany(ids: readonly unknown[]): Promise<void> {
  const N = NATIVE;
  if (!N) return;
  const lib = (id: string): Track | undefined => (inLib(id) ? T(id) : undefined);
  const pick = pickDownloads(Array.isArray(ids) ? ids : [], lib, DL.done, DL.busy);
  if (!pick.ids.length) {
    toast(nothingLeftText(pick));
    return;
  }
  if (!(await storageGranted(N))) return;
  void N.perm('notifications').catch(() => undefined);
  const slim = pick.ids.map((id) => lib(id)).filter((t): t is Track => !!t).map((t) => N.slim(t));
  dlSet(await N.dl('add', slim));
  toast(fmt('Скачиваю {0} в «{1}» — можно закрыть приложение', tracksWord(pick.ids.length), tr(DL.folder)));
}
