// The library exchange in the app: the exchange sheet, the export to a file with its warning, the import of a
// file through the core's review and an explicit confirmation, and one playlist shared as a ".qvxshare" file.
// The page builds and reads no packet: the core does, and the native layer saves, picks and shares the files.
import { UserError } from '../../src/errors.ts';
import { log } from '../../src/log.ts';
import { errorText, isRecord } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { loadHome } from '../home/home.ts';
import { reloadLib } from '../library/reload.ts';
import { renderNow } from '../player/playback.ts';
import { SHEET_PARTS } from '../player/sheets.ts';
import { onAction, onMark } from '../shell/dispatch.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, onSheetClose, render, tr } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { sheet, shHead } from '../shell/sheet.ts';
import { NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt, tracksWord } from '../shell/words.ts';
import { adds, playlistsWord, shareFacts, summaryFacts } from './portable-rules.ts';
import { exported } from './transfer-info.ts';

export const PORTABLE_TEXTS = Object.freeze({
  sheetTitle: 'Обмен библиотекой',
  sheetNote: 'Файл переносит только данные библиотеки. Перед экспортом Quorvel покажет предупреждение о содержимом файла.',
  exportRow: 'Экспортировать в файл',
  importRow: 'Импортировать библиотеку',
  giftRow: 'Получить плейлист .qvxshare',
  close: 'Закрыть',
  cancel: 'Отмена',
  noPreview: 'Не удалось подготовить предварительный просмотр',
  saveTitle: 'Перед сохранением',
  saveWarn:
    'Файл содержит названия треков, исполнителей, плейлистов, лайки и ссылки на источники. Он не зашифрован — сохраните его только в место, которому доверяете.',
  saveBtn: 'Сохранить файл',
  saved: 'Файл сохранён',
  saveFailed: 'Не удалось сохранить файл',
  checkTitle: 'Проверьте импорт',
  checkNote: 'Ничего не изменится, пока вы явно не подтвердите импорт.',
  checkNothing: 'Новых данных нет — импорт ничего не изменит.',
  importBtn: 'Импортировать',
  stale: 'Предварительный просмотр устарел. Выберите файл и проверьте его ещё раз.',
  imported: 'Импорт завершён',
  importFailed: 'Импорт не выполнен',
  readFailed: 'Не удалось прочитать пакет',
  willAdd: 'Добавится',
  matches: 'Совпадений/конфликтов: ',
  skips: ' · пропусков: ',
  shareTitle: 'Поделиться плейлистом',
  sharePrep: 'Не удалось подготовить плейлист',
  playlist: 'Плейлист',
  shareIn: 'В файл войдут: {0} в порядке плейлиста.',
  shareMissing: ' Без ссылки: {0}. У друга останутся названия — он сможет выбрать версию.',
  shareNoAudio: 'Аудиофайлы и лайки не передаются.',
  shareHow:
    'Будет создан файл .qvxshare. Выберите получателя в системном меню «Поделиться». В Quorvel 0.6.3 друг сможет открыть его прямо из чата, послушать или сохранить.',
  shareV2: ' Для этого плейлиста нужна версия 0.6.3 или новее.',
  shareBtn: 'Поделиться',
  shareFailed: 'Не удалось поделиться плейлистом',
});
const X = PORTABLE_TEXTS;

/** The exchange's state: a preparation or apply under way, and the review the page holds open in the core. */
export const PORTABLE: { busy: boolean; token: string } = { busy: false, token: '' };

/** What the exchange reaches of the gift, which sets it when it loads: opening a received file from the picker. */
export const PORTABLE_PARTS: { receiveGift: () => unknown } = { receiveGift: () => undefined };

/** Forgets the page's review token and, when there was one, drops it in the core (a failure is only logged). */
export function portableCancel(token: string = PORTABLE.token): void {
  if (token === PORTABLE.token) PORTABLE.token = '';
  if (!token) return;
  api('portable:cancel', token).catch((e: unknown) => log('portable', e));
}

const note = (text: string, cls = ''): string => `<div class="shnote${cls ? ' ' + cls : ''}">${text}</div>`;
const btn = (act: string, text: string, primary = false): string =>
  `<button class="btn${primary ? ' primary' : ''}" data-px="${act}">${esc(tr(text))}</button>`;
const row = (value: string, iconName: string, text: string): string =>
  `<button class="shit" data-port="${value}">${icon(iconName)}<span>${esc(tr(text))}</span></button>`;

/** The exchange sheet. */
export function portableOpenSheet(): void {
  sheet(
    `<div class="pxsheet">${shHead(tr(X.sheetTitle))}${note(esc(tr(X.sheetNote)))}` +
      row('export', 'down', X.exportRow) +
      row('import', 'open', X.importRow) +
      (NATIVE ? row('gift', 'open', X.giftRow) : '') +
      row('close', 'x', X.close) +
      '</div>',
  );
}

/** Shows a sheet whose `data-px` buttons go to `onTap`. */
function pxSheet(html: string, onTap: (act: string, el: HTMLButtonElement) => void): HTMLElement | null {
  const box = sheet(`<div class="pxsheet">${html}</div>`);
  if (!box) return null;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('[data-px]') : null;
    if (b && !b.disabled && box.contains(b)) onTap(b.dataset.px ?? '', b);
  };
  return box;
}

const buttons = (...html: string[]): string => `<div class="pxbtns">${html.join('')}</div>`;

/** A failure of the flows: the sheet closes and the error's own text, else the fallback, shows. */
function failed(e: unknown, fallback: string): void {
  closeSheet();
  toast(errorText(e, fallback), 'error');
}

const native = (): NonNullable<typeof NATIVE> => {
  if (!NATIVE) throw new UserError(X.readFailed);
  return NATIVE;
};

/** The export: the core's text and summary, the warning, then the native save. */
export async function portableExport(): Promise<void> {
  if (PORTABLE.busy) return;
  PORTABLE.busy = true;
  try {
    const ans = await api('portable:export-text', true);
    const text = isRecord(ans) && typeof ans.text === 'string' && ans.text ? ans.text : '';
    if (!text || !isRecord(ans) || !isRecord(ans.summary)) throw new UserError(X.noPreview);
    pxSheet(
      shHead(tr(X.saveTitle)) +
        note(esc(exported(ans.summary)), 'status') +
        note(esc(tr(X.saveWarn))) +
        buttons(btn('cancel', X.cancel), btn('save', X.saveBtn, true)),
      (act) => {
        if (act === 'cancel') closeSheet();
        else if (act === 'save' && !PORTABLE.busy) void saveFile(text);
      },
    );
  } catch (e) {
    failed(e, X.noPreview);
  } finally {
    PORTABLE.busy = false;
  }
}

async function saveFile(text: string): Promise<void> {
  PORTABLE.busy = true;
  try {
    const saving = native().portableSave(text);
    closeSheet();
    if ((await saving) === true) toast(X.saved);
  } catch (e) {
    failed(e, X.saveFailed);
  } finally {
    PORTABLE.busy = false;
  }
}

/** The summary block of a review: what is added, with up to six titles and names, then conflicts and skips. */
export function portableSummaryHtml(review: unknown): string {
  const f = summaryFacts(review);
  const list = f.labels.length ? `<ul class="pxlist">${f.labels.map((l) => `<li translate="no">${esc(l)}</li>`).join('')}</ul>` : '';
  return (
    note(`<b>${esc(tr(X.willAdd))}</b><br>${esc(`${tracksWord(f.tracks)} · ${f.playlists} ${playlistsWord(f.playlists)}`)}${list}`, 'pxsum') +
    note(esc(`${tr(X.matches)}${f.conflicts}${tr(X.skips)}${f.skipped}`))
  );
}

/** A review's answer read: its token and summary, or the failure. */
function readReview(ans: unknown, failure: string): { token: string; review: Record<string, unknown> } {
  if (!isRecord(ans) || typeof ans.token !== 'string' || !ans.token || !isRecord(ans.summary)) throw new UserError(failure);
  return { token: ans.token, review: ans };
}

/** After an apply: the library copy again, the screen, the player and Home. */
export async function afterApply(): Promise<void> {
  await reloadLib();
  closeSheet();
  render(false);
  renderNow();
  void loadHome(true).catch((e: unknown) => log('home', e));
}

/** The import: the picker, the core's review, the check sheet, then the apply on confirmation. */
export async function portableImport(): Promise<void> {
  if (PORTABLE.busy) return;
  PORTABLE.busy = true;
  closeSheet();
  try {
    const text = await native().portableOpen();
    if (typeof text !== 'string' || !text) return;
    const { review, more } = takeReview(await api('portable:review', text), X.noPreview);
    pxSheet(
      shHead(tr(X.checkTitle)) +
        portableSummaryHtml(review) +
        note(esc(tr(more ? X.checkNote : X.checkNothing)), more ? 'small' : '') +
        buttons(btn('cancel', X.cancel), more ? btn('apply', X.importBtn, true) : ''),
      reviewTap({ stale: X.stale, done: X.imported, failure: X.importFailed }),
    );
  } catch (e) {
    portableCancel();
    failed(e, X.readFailed);
  } finally {
    PORTABLE.busy = false;
  }
}

/**
 * Takes the core's answer to a review (else `failure`): its token waits for the apply, or is given back at once
 * when the review adds nothing.
 */
export function takeReview(ans: unknown, failure: string): { review: Record<string, unknown>; more: boolean } {
  const { token, review } = readReview(ans, failure);
  PORTABLE.token = token;
  const more = adds(summaryFacts(review));
  if (!more) portableCancel(token);
  return { review, more };
}

/** The taps of a review's sheet: "cancel" gives the review back and closes, "apply" applies it (`applyReview`). */
export const reviewTap =
  (texts: { stale: string; done: string; failure: string }) =>
  (act: string, el: HTMLElement): void => {
    if (PORTABLE.busy) return;
    if (act === 'cancel') {
      PORTABLE.busy = true;
      portableCancel();
      closeSheet();
      PORTABLE.busy = false;
    } else if (act === 'apply') void applyReview(el as HTMLButtonElement, texts);
  };

/**
 * Applies the review waiting under the token, once: the button is disabled, the token spent, the library reloaded
 * after the core's apply; `stale` when the core did not apply it. A failure cancels the review, closes the sheet
 * and shows the failure (else `failure`).
 */
async function applyReview(el: HTMLButtonElement, texts: { stale: string; done: string; failure: string }): Promise<void> {
  PORTABLE.busy = true;
  el.disabled = true;
  const token = PORTABLE.token;
  PORTABLE.token = '';
  try {
    const ans = await api('portable:apply', token);
    if (!isRecord(ans) || ans.applied !== true) throw new UserError(texts.stale);
    await afterApply();
    toast(texts.done);
  } catch (e) {
    portableCancel(token);
    failed(e, texts.failure);
  } finally {
    PORTABLE.busy = false;
  }
}

export async function portableSharePlaylist(id: string): Promise<void> {
  try {
    const f = shareFacts(await api('portable:playlist-text', id));
    if (!f) throw new UserError(X.sharePrep);
    const name = f.name || tr(X.playlist);
    const what =
      fmt(X.shareIn, tracksWord(f.count)) + (f.missing !== 0 ? fmt(X.shareMissing, f.missing) : '');
    pxSheet(
      shHead(tr(X.shareTitle)) +
        note(`<b translate="no">${esc(name)}</b><br>${esc(what)}<br>${esc(tr(X.shareNoAudio))}`) +
        note(esc(tr(X.shareHow) + (f.format === 'solo-v2' ? tr(X.shareV2) : ''))) +
        buttons(btn('cancel', X.cancel), btn('share', X.shareBtn, true)),
      (act, el) => {
        if (act === 'cancel') closeSheet();
        else if (act === 'share') {
          el.disabled = true;
          closeSheet();
          Promise.resolve()
            .then(() => native().sharePlaylist(f.text, f.fileName || X.playlist))
            .catch((e: unknown) => toast(errorText(e, X.shareFailed), 'error'));
        }
      },
    );
  } catch (e) {
    failed(e, X.sharePrep);
  }
}

// The exchange sheet's rows wherever they are, the Me page's row, the playlist menu's share item, and the
// review that ends with its sheet.
function install(): void {
  onMark('port', (el) => {
    const v = el.dataset.port;
    if (v === 'close') closeSheet();
    else if (v === 'export') return portableExport();
    else if (v === 'import') return portableImport();
    else if (v === 'gift') return PORTABLE_PARTS.receiveGift();
  });
  onAction('portable:open', () => portableOpenSheet());
  SHEET_PARTS.sharePlaylist = (id) => portableSharePlaylist(id);
  onSheetClose(() => portableCancel());
}

if (typeof document !== 'undefined') install();
