// The lyrics pane's rules, free of the page: the answers of the lyrics channels read field by field, which timed
// line the music is at, the editor's text, the finder's query and its order of hits, the source label, the
// translation button's state, the share text and the recognition controls' note and buttons.
import { isRecord } from '../../src/values.ts';
import type { LyricsHit } from '../../src/lyrics-types.ts';

/** The local storage key of the translation switch ("1" on, anything else off). */
export const LY_TR_KEY = 'lyTr';
/** Lines become current this much before their time (seconds). */
export const LEAD_S = 0.15;
/** A hand scroll keeps the pane from following the music this long (ms). */
export const HAND_HOLD_MS = 3500;
/** While the audio plays the highlight is recomputed this often (ms). */
export const TICK_MS = 120;
/** The current line stands this far down the pane (share of its height). */
export const FOLLOW_AT = 0.38;
/** Finder hits within this many seconds of the track's duration come first. */
export const SAME_LENGTH_S = 4;
/** The source of recognised lyrics. */
export const VIA_ASR = 'local-whisper';
/** Track ids of gift slots begin so. */
export const GIFT_PREFIX = 'qvxgift-';

export const LY_TEXTS = Object.freeze({
  searching: 'Ищу текст…',
  loading: 'Загружаю текст…',
  noText: 'Текст не нашёлся',
  instrumental: 'Похоже, это песня без слов',
  gap: '♪',
  find: 'Найти',
  paste: 'Вставить свой',
  tr: 'Перевод',
  trAsr: 'Распознанный текст не отправляется на перевод',
  trRu: 'Песня на русском — переводить нечего',
  trOn: 'Перевод на русский',
  asrOff: 'Выключить автораспознавание',
  edit: 'Изменить',
  share: 'Поделиться',
  menu: 'Текст: изменить, найти другой, поделиться',
  srcMine: 'Ваш текст',
  srcAsr: 'Whisper · распознано на телефоне, время приблизительное',
  srcGenius: 'Текст: Genius',
  srcLoose: 'Текст оригинала — без подсветки строк',
  srcLrclib: 'Текст: lrclib',
  srcTr: ' · перевод: ',
  srcTrBusy: ' · перевожу…',
  engine: 'Google',
  trFail: 'Перевод: ',
  saved: 'Текст сохранён — он будет и на компьютере, если они связаны',
  removed: 'Свой текст убран',
  replaced: 'Текст заменён',
  edHeadEdit: 'Изменить текст',
  edHeadOwn: 'Свой текст',
  edPlaceholder: 'Вставьте или напишите текст песни',
  edHintTimed: 'В [квадратных скобках] — время строки: по нему строка подсвечивается под музыку. Можно поправить или стереть.',
  edHintPlain: 'Можно вставить текст с любого сайта. Строки со временем [01:23.45] будут подсвечиваться под музыку.',
  edClip: 'Из буфера',
  edCancel: 'Отмена',
  edSave: 'Сохранить',
  clipEmpty: 'В буфере обмена нет текста',
  fdPlaceholder: 'Исполнитель и название',
  fdBusy: 'Ищу…',
  fdNone: 'Ничего не нашлось. Попробуйте по-другому — например, только название, или вставьте свой текст.',
  fdTimed: 'подсветка строк',
  fdPlain: 'текст',
  fdNoWords: 'без слов',
  fdSame: 'та же длина',
  mnEdit: 'Изменить текст',
  mnPaste: 'Вставить свой текст',
  mnFindOther: 'Найти другой текст',
  mnFind: 'Найти текст',
  mnShare: 'Поделиться текстом',
  mnUnmine: 'Убрать свой текст',
  copied: 'Текст скопирован',
  copyFail: 'Не получилось скопировать',
  asrGift: 'Для распознавания сохраните плейлист и скачайте запись.',
  asrChecking: 'Проверяю локальное распознавание…',
  asrInstall: 'Скачиваю модель',
  asrOther: 'Распознаётся другая запись',
  asrRunning: 'Распознаю запись на телефоне',
  asrStop: 'Остановить',
  asrOffer: 'Whisper может разобрать слова из скачанной записи. Звук не покидает телефон.',
  asrEnable: 'Включить распознавание',
  asrSetup: 'Настроить распознавание',
  asrNeedsFile: 'Для распознавания нужна полная запись на телефоне.',
  asrDownload: 'Скачать трек',
  asrReady: 'Whisper · приблизительные таймкоды по фрагментам записи.',
  asrRun: 'Распознать на телефоне',
  asrDisable: 'Выключить',
  setupHead: 'Распознавание слов на телефоне',
  setupHave: 'Модель уже на телефоне.',
  setupGet: 'Скачать многоязычную модель Whisper с Hugging Face: 104 МБ. Лучше по Wi-Fi.',
  setupThen:
    ' Затем, когда вы откроете текст скачанного трека и слова не найдутся, Quorvel разберёт запись сам. Микрофон и отправка звука не нужны. На пении бывают ошибки.',
  setupOn: 'Включить',
  setupGetOn: 'Скачать и включить',
  setupLater: 'Не сейчас',
});

/** A timed line: its time in seconds and its text ("" for a gap). */
export type Timed = [number, string];

/** A translation of a text's lines. */
export interface PaneTranslation {
  hash: string;
  lines: string[];
  engine: string;
}

/** What the pane keeps of a lyrics answer (`LyricsView`), or a failure's message alone. */
export interface PaneView {
  found: boolean;
  synced: Timed[] | null;
  plain: string;
  instrumental: boolean;
  mine: boolean;
  manual: boolean;
  via: string;
  loose: boolean;
  offset: number;
  scale: number;
  isRu: boolean | null;
  foreign: number | null;
  tr: PaneTranslation | null;
  error: string;
}

/** A hit of the finder's search. */
export type PaneHit = LyricsHit;

/** The recognition state of one track, as the native layer reports it. */
export interface PaneAsr {
  enabled: boolean;
  ready: boolean;
  local: boolean;
  stage: string;
  pct: number;
  id: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A translation read field by field, or none when it has no lines. */
export function readTranslation(v: unknown): PaneTranslation | null {
  if (!isRecord(v) || !Array.isArray(v.lines)) return null;
  return { hash: str(v.hash), lines: v.lines.map(str), engine: str(v.engine) };
}

/** A view read field by field; a timed line without a finite time is left out. */
export function readView(v: unknown): PaneView {
  const r = isRecord(v) ? v : {};
  const synced = Array.isArray(r.synced)
    ? r.synced.filter((l): l is [number, unknown] => Array.isArray(l) && finite(l[0]) !== null).map((l): Timed => [l[0], str(l[1])])
    : null;
  const scale = finite(r.scale);
  return {
    found: r.found === true,
    synced,
    plain: str(r.plain),
    instrumental: r.instrumental === true,
    mine: r.mine === true,
    manual: r.manual === true,
    via: str(r.via),
    loose: r.loose === true,
    offset: finite(r.offset) ?? 0,
    scale: scale !== null && scale > 0 ? scale : 1,
    isRu: typeof r.isRu === 'boolean' ? r.isRu : null,
    foreign: finite(r.foreign),
    tr: readTranslation(r.tr),
    error: str(r.error),
  };
}

/** A view holding only a failure's message. */
export const failedView = (message: string): PaneView => ({ ...readView(null), error: message });

/** The finder's hits, read field by field (a hit without a whole positive id is left out). */
export function readHits(v: unknown): PaneHit[] {
  if (!Array.isArray(v)) return [];
  const out: PaneHit[] = [];
  for (const h of v) {
    if (!isRecord(h) || !Number.isSafeInteger(h.id) || (h.id as number) <= 0) continue;
    out.push({
      id: h.id as number,
      artist: str(h.artist),
      track: str(h.track),
      duration: finite(h.duration) ?? 0,
      synced: h.synced === true,
      plain: h.plain === true,
      instrumental: h.instrumental === true,
    });
  }
  return out;
}

/** A recognition state, read field by field (an absent or empty stage means idle). */
export function readAsr(v: unknown): PaneAsr {
  const r = isRecord(v) ? v : {};
  return {
    enabled: r.enabled === true,
    ready: r.ready === true,
    local: r.local === true,
    stage: str(r.stage),
    pct: finite(r.pct) ?? 0,
    id: str(r.id),
  };
}

/** The view has words: timed lines or a plain text. */
export const hasWords = (v: PaneView | null): boolean => !!v && ((v.synced?.length ?? 0) > 0 || v.plain.trim() !== '');
/** A lyrics answer (or a view already read) has words. */
export const lyHas = (v: unknown): boolean => hasWords(readView(v));
/** The view is timed. */
export const isTimed = (v: PaneView | null): v is PaneView & { synced: Timed[] } => !!v && (v.synced?.length ?? 0) > 0;
/** The view's text lines: the timed lines' texts, else the plain text's lines. */
export const lineTexts = (v: PaneView): string[] => (isTimed(v) ? v.synced.map((l) => l[1]) : v.plain.split('\n'));

/** The position in the lyrics' timing of a player position (seconds). */
export const lyricsPos = (seconds: number, v: PaneView): number => seconds * v.scale + v.offset;

/**
 * The current line at a position of the lyrics' timing: the last line, scanning from the first and stopping at the
 * first that starts later, whose time is at most the position plus the lead; -1 when the first starts later.
 */
export function lineAt(lines: readonly Timed[], pos: number): number {
  let cur = -1;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]![0] > pos + LEAD_S) break;
    cur = i;
  }
  return cur;
}

/** Where the player goes for a tapped line: back into the player's timing, never before the start. */
export const seekFor = (lineTime: number, v: PaneView): number => Math.max(0, (lineTime - v.offset) / v.scale);

/** The lines to translate: none for recognised words, else the view's count, else by its language. */
export function foreignCount(v: PaneView): number {
  if (v.via === VIA_ASR) return 0;
  if (v.foreign !== null) return v.foreign;
  return v.isRu ? 0 : 1;
}

/** Translation is shown: the switch is on, the view has words and lines to translate. */
export const trShown = (switchOn: boolean, v: PaneView | null): boolean => switchOn && !!v && hasWords(v) && foreignCount(v) > 0;

/** The translation under line i, when it exists, is not blank and differs from the line. */
export function trLine(t: PaneTranslation | null, i: number, line: string): string {
  const x = t?.lines[i] ?? '';
  return x.trim() && x !== line ? x : '';
}

/** The footer's source label. */
export function sourceLabel(v: PaneView, trOn: boolean, t: PaneTranslation | null): string {
  let s: string;
  if (v.mine) s = LY_TEXTS.srcMine;
  else if (v.via === VIA_ASR) s = LY_TEXTS.srcAsr;
  else if (v.via === 'genius') s = LY_TEXTS.srcGenius;
  else if (v.loose) s = LY_TEXTS.srcLoose;
  else s = LY_TEXTS.srcLrclib;
  if (trOn) s += t ? LY_TEXTS.srcTr + (t.engine || LY_TEXTS.engine) : LY_TEXTS.srcTrBusy;
  return s;
}

/** The translation button's explanation: why it is off, or what it does. */
export function trNote(v: PaneView): string {
  if (foreignCount(v) > 0) return LY_TEXTS.trOn;
  return v.via === VIA_ASR ? LY_TEXTS.trAsr : LY_TEXTS.trRu;
}

/** A line's time as the editor writes it: rounded to hundredths first, "[mm:ss.hh]". */
export function stamp(seconds: number): string {
  const cs = Math.max(0, Math.round(seconds * 100));
  const m = Math.floor(cs / 6000);
  const s = ((cs % 6000) / 100).toFixed(2).padStart(5, '0');
  return `[${String(m).padStart(2, '0')}:${s}]`;
}

/** The editor's starting text: the timed lines with their times, else the plain text. */
export const editorText = (v: PaneView | null): string =>
  !v ? '' : isTimed(v) ? v.synced.map(([t, x]) => stamp(t) + x).join('\n') : v.plain;

/** The first artist of an artist text: cut at the first ",", "&", or "feat"/"ft" (with or without a point). */
export function firstArtist(artist: string): string {
  return artist.split(/,|&|\s(?:feat|ft)\.?(?=\s)/i)[0]!.trim();
}

/** The finder's starting query: the first artist and the title without its bracketed parts. */
export function finderQuery(artist: string, title: string): string {
  const bare = title.replace(/\([^()]*\)|\[[^[\]]*\]|\{[^{}]*\}/g, ' ');
  return `${firstArtist(artist)} ${bare}`.replace(/\s+/g, ' ').trim();
}

/** A hit is of the same length as the track (a track without a duration has none). */
export const sameLength = (h: PaneHit, duration: number): boolean =>
  duration > 0 && h.duration > 0 && Math.abs(h.duration - duration) <= SAME_LENGTH_S;

/** The hits with those of the track's length first, otherwise in the channel's order. */
export function orderHits(hits: readonly PaneHit[], duration: number): PaneHit[] {
  return [...hits.filter((h) => sameLength(h, duration)), ...hits.filter((h) => !sameLength(h, duration))];
}

/** A hit can be chosen: it has timed or plain words. */
export const hitUsable = (h: PaneHit): boolean => h.synced || h.plain;

/** The second line of a hit's row, without its emphasised end: artist, duration and kind. */
export function hitLine(h: PaneHit, fmt: (s: number) => string): string {
  const parts = [h.artist];
  if (h.duration > 0) parts.push(fmt(h.duration));
  parts.push(h.synced ? LY_TEXTS.fdTimed : h.plain ? LY_TEXTS.fdPlain : LY_TEXTS.fdNoWords);
  return parts.join(' · ');
}

/** The shared text: artist " — " title, a blank line, the words and a final line feed. */
export function shareText(artist: string, title: string, v: PaneView): string {
  const head = artist ? `${artist} — ${title}` : title;
  const words = (isTimed(v) ? v.synced.map((l) => l[1]).join('\n') : v.plain).trim();
  return `${head}\n\n${words}\n`;
}

/** What the recognition controls show: a note, the main button and whether "Выключить" follows. */
export interface AsrControl {
  note: string;
  button: { label: string; action: string } | null;
  disable: boolean;
}

/** The recognition controls for a track, from its held state and error (none held: still checking). */
export function asrControl(id: string, state: PaneAsr | null, error: string): AsrControl {
  if (id.startsWith(GIFT_PREFIX)) return { note: LY_TEXTS.asrGift, button: null, disable: false };
  if (!state) return { note: LY_TEXTS.asrChecking, button: null, disable: false };
  let c: AsrControl;
  if (state.stage) {
    const what = state.stage === 'install' ? LY_TEXTS.asrInstall : state.id && state.id !== id ? LY_TEXTS.asrOther : LY_TEXTS.asrRunning;
    c = { note: `${what} · ${Math.max(0, Math.round(state.pct))}%`, button: { label: LY_TEXTS.asrStop, action: 'asr-cancel' }, disable: false };
  } else if (!state.enabled || !state.ready) {
    c = {
      note: LY_TEXTS.asrOffer,
      button: state.ready ? { label: LY_TEXTS.asrEnable, action: 'asr-setup' } : { label: LY_TEXTS.asrSetup, action: 'asr-setup' },
      disable: false,
    };
  } else if (!state.local) {
    c = { note: LY_TEXTS.asrNeedsFile, button: { label: LY_TEXTS.asrDownload, action: 'asr-audio' }, disable: false };
  } else {
    c = { note: LY_TEXTS.asrReady, button: { label: LY_TEXTS.asrRun, action: 'asr-run' }, disable: false };
  }
  if (error) c.note = error;
  c.disable = state.enabled;
  return c;
}

/** Recognition may start by itself: the recording is here, recognition on and ready, idle, and no words. */
export const asrAutoStarts = (s: PaneAsr, v: PaneView | null): boolean =>
  s.local && s.enabled && s.ready && !s.stage && !hasWords(v) && !v?.instrumental;
