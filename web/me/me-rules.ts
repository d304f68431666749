// The Me page's rules, free of the page: the user's name, the day counter and the two-week chart, the values of
// the rows that lead to the app's pages, the About page's update line, and the problem report with its secrets
// cut. The page (me-page.ts, about.ts) draws from these.
import { scrub } from '../../src/log.ts';
import { isRecord } from '../../src/values.ts';
import { fmt, mb, tr, word } from '../shell/words.ts';
import { dlSize, type DlState } from './dl-state.ts';

export const NAME_MAX = 40;
/** The day counter: its key in local storage and the days it keeps. */
export const DAYS_KEY = 'qvx.days';
export const DAYS_MAX = 40;
/** The chart's days, and its bars' heights in per cent: a day without listens, and the least of a day with some. */
export const CHART_DAYS = 14;
export const BAR_EMPTY = 4;
export const BAR_MIN = 8;
/** The problem report: log lines asked for, and failed downloads listed at most. */
export const REPORT_LOG_LINES = 250;
export const REPORT_FAILED_MAX = 60;
/** What stands in a report where a secret was. */
export const CUT = '…';

/** Keys that are never assigned from a stored record. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The name as it is kept: trimmed, at most 40 characters (code points, so no pair is split). */
export function cutName(text: unknown): string {
  const s = typeof text === 'string' ? text.trim() : '';
  return Array.from(s).slice(0, NAME_MAX).join('').trim();
}

/** The badge's letter: the first character of the name in upper case. */
export function nameLetter(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/** The local date as year, month and day joined by "-", without leading zeros ("2026-3-7"). */
export function dayKey(at: number | Date): string {
  const d = at instanceof Date ? at : new Date(at);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * The stored day counter, read field by field: a value that is not a JSON object counts as empty; each own key
 * with a count that is a finite number of at least 0 is taken, in the stored order.
 */
export function readDays(raw: string | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (typeof raw !== 'string' || !raw) return out;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    // a broken value counts as empty
    return out;
  }
  if (!isRecord(v) || Array.isArray(v)) return out;
  for (const k of Object.keys(v)) {
    const n = v[k];
    if (UNSAFE_KEYS.has(k) || typeof n !== 'number' || !Number.isFinite(n) || n < 0) continue;
    out.set(k, Math.floor(n));
  }
  return out;
}

/** The counter with one more listen on the day of `now`, the first keys dropped past 40; as stored text. */
export function bumpDays(raw: string | null | undefined, now: number): string {
  const days = readDays(raw);
  const key = dayKey(now);
  days.set(key, (days.get(key) ?? 0) + 1);
  const keys = [...days.keys()];
  for (let i = 0; i < keys.length - DAYS_MAX; i++) days.delete(keys[i]!);
  const rec: Record<string, number> = Object.create(null);
  for (const [k, n] of days) rec[k] = n;
  return JSON.stringify(rec);
}

export interface ChartDay {
  key: string;
  /** Local midnight of the day. */
  at: number;
  value: number;
  /** The bar's height in per cent. */
  h: number;
}

/** The bars' heights for the values: 4 % for none, else the share of the largest (at least 1), at least 8 %. */
export function barHeights(values: readonly number[]): number[] {
  const top = Math.max(1, ...values);
  return values.map((v) => (v > 0 ? Math.max(BAR_MIN, Math.round((v / top) * 100)) : BAR_EMPTY));
}

/**
 * The 14 days ending today, oldest first: each day's value is the larger of the day counter and the count of
 * library tracks last played that day (listens on other devices reach the phone so, through sync).
 */
export function chartDays(days: ReadonlyMap<string, number>, lastPlayed: Iterable<unknown>, now: number): ChartDay[] {
  const played = new Map<string, number>();
  for (const t of lastPlayed) {
    const at = Number(t);
    if (!t || !Number.isFinite(at) || at <= 0) continue;
    const k = dayKey(at);
    played.set(k, (played.get(k) ?? 0) + 1);
  }
  const today = new Date(now);
  const out: ChartDay[] = [];
  for (let back = CHART_DAYS - 1; back >= 0; back--) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const key = dayKey(d);
    out.push({ key, at: d.getTime(), value: Math.max(days.get(key) ?? 0, played.get(key) ?? 0), h: 0 });
  }
  const hs = barHeights(out.map((d) => d.value));
  out.forEach((d, i) => (d.h = hs[i]!));
  return out;
}

/** The chart's line, in the page's language: the sum of the two weeks with its word, or the promise of the empty chart. */
export function chartLine(sum: number): string {
  if (sum <= 0) return tr('Здесь появится, сколько вы слушаете');
  return fmt('{0} {1} за 2 недели', sum, word(sum, 'прослушивание', 'прослушивания', 'прослушиваний'));
}

/** A row's value and its mark ("warn", "ok" or none). */
export interface RowValue {
  text: string;
  mark?: 'warn' | 'ok';
}

/** The value of "Скачанное": failures first, then what is done, then what is downloading, else "пусто". */
export function dlRowValue(dl: Pick<DlState, 'done' | 'busy' | 'failed'>): RowValue {
  const failed = Object.keys(dl.failed).length;
  if (failed) return { text: fmt('не скачалось: {0}', failed), mark: 'warn' };
  const done = Object.keys(dl.done).length;
  if (done) return { text: `${done} · ${mb(dlSize(dl.done))}` };
  if (dl.busy.size) return { text: fmt('качается {0}', dl.busy.size) };
  return { text: 'пусто' };
}

/** The downloads' count on the Me page: the size of what is downloaded, or "0" when nothing is. */
export function dlCount(dl: Pick<DlState, 'done'>): string {
  return Object.keys(dl.done).length ? mb(dlSize(dl.done)) : '0';
}

/** The value of "Компьютер". */
export function pcRowValue(sync: { pc: unknown; err: string }): RowValue {
  if (sync.pc && sync.err) return { text: 'нет связи', mark: 'warn' };
  if (sync.pc) return { text: 'вместе', mark: 'ok' };
  return { text: 'не связан' };
}

/** The value of the stash row: ready of wanted while on, "выключено" when off, none before the first status. */
export function stashRowValue(stash: unknown): RowValue | null {
  if (!isRecord(stash)) return null;
  if (!stash.on) return { text: 'выключено' };
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { text: fmt('{0} из {1}', n(stash.ready), n(stash.n)) };
}

/** The update state as the About page reads it. */
export interface UpdView {
  info: unknown;
  busy: boolean;
  err: string;
  p: number | null;
  /** An install runs, from the tap to the end of its call. */
  installing?: boolean;
}

/** A newer release, when the last check found one: its version and notes. */
export function newRelease(upd: Pick<UpdView, 'info'>): { version: string; notes: string } | null {
  const i = upd.info;
  if (!isRecord(i) || !i.available) return null;
  return { version: typeof i.version === 'string' ? i.version : String(i.version ?? ''), notes: typeof i.notes === 'string' ? i.notes : '' };
}

/** The install's progress in whole per cent, or null when no install runs. */
export function installPct(upd: Pick<UpdView, 'p'>): number | null {
  return typeof upd.p === 'number' && Number.isFinite(upd.p) ? Math.round(Math.min(1, Math.max(0, upd.p)) * 100) : null;
}

/** The About page's state after the version. */
export function updState(upd: UpdView, version: string): string {
  if (upd.busy) return 'Проверяю обновления…';
  if (upd.err) return fmt('Ошибка: {0}', upd.err);
  const rel = newRelease(upd);
  if (rel) return fmt('Доступна версия {0}', rel.version);
  if (isRecord(upd.info)) return fmt('У вас актуальная версия {0}', version);
  return 'Обновления ещё не проверялись';
}

/** The About page's button: its text, its action and whether it is disabled. */
export function updButton(upd: UpdView): { text: string; action: 'updgo' | 'updcheck'; disabled: boolean } {
  const rel = newRelease(upd);
  if (rel) {
    const pct = installPct(upd);
    if (pct !== null) return { text: fmt('Скачиваю {0}%', pct), action: 'updgo', disabled: true };
    return { text: fmt('Обновить до {0}', rel.version), action: 'updgo', disabled: !!upd.installing };
  }
  if (upd.busy) return { text: 'Проверяю…', action: 'updcheck', disabled: true };
  if (upd.err) return { text: 'Повторить проверку', action: 'updcheck', disabled: false };
  return { text: 'Проверить обновления', action: 'updcheck', disabled: false };
}

/** The web view's token of the user agent: "Chrome/" and its version, else "?". */
export function webViewToken(ua: string): string {
  const m = /Chrome\/[\d.]+/.exec(ua);
  return m ? m[0] : '?';
}

export interface ReportInput {
  info: Record<string, unknown>;
  ua: string;
  trackCount: number;
  done: number;
  /** Track id to the failure's reason, in the failure map's order. */
  failed: Record<string, string>;
  track: (id: string) => { title?: unknown; artist?: unknown; url?: unknown; search?: unknown } | undefined;
  log: string;
  /** The secret values to cut wherever they stand: the run key, the pairing token, the service keys. */
  secrets: readonly string[];
}

const str = (v: unknown): string => (v == null ? '' : String(v));

/** Cuts every secret: the given values wherever they stand, and the secret shapes that the log cuts. */
export function cutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  const values = [...new Set(secrets.filter((s) => typeof s === 'string' && s.length > 0))].sort((a, b) => b.length - a.length);
  for (const s of values) out = out.split(s).join(CUT);
  return scrub(out);
}

/** The problem report's text, lines joined by line breaks, with every secret cut. */
export function reportText(r: ReportInput): string {
  const info = r.info;
  const sdk = info.sdk == null || info.sdk === '' ? '?' : str(info.sdk);
  const ids = Object.keys(r.failed);
  const lines = [
    `Отчёт Quorvel ${str(info.version)} (${str(info.code)})`,
    `${str(info.device)} · Android API ${sdk} · WebView ${webViewToken(r.ua)}`,
    `Треков: ${r.trackCount}, скачано: ${r.done}, не скачалось: ${ids.length}`,
    '',
  ];
  if (ids.length) {
    lines.push('Не скачалось:');
    for (const id of ids.slice(0, REPORT_FAILED_MAX)) {
      const t = r.track(id);
      const who = t ? `${str(t.artist)} — ${str(t.title)}` : id;
      const source = t?.url ? str(t.url) : t?.search ? 'поиск: ' + str(t.search) : '';
      lines.push(`- ${who} (${source}): ${str(r.failed[id])}`);
    }
    lines.push('');
  }
  lines.push('Журнал:', r.log.trim() ? r.log : '(пусто)');
  return cutSecrets(lines.join('\n'), r.secrets);
}

/** The secret values of the library's settings: the pairing token and the service keys. */
export function settingsSecrets(settings: unknown): string[] {
  if (!isRecord(settings)) return [];
  const out: string[] = [];
  for (const k of ['lastfmKey', 'acoustidKey'] as const) if (typeof settings[k] === 'string') out.push(settings[k] as string);
  const pc = settings.syncPc;
  if (isRecord(pc) && typeof pc.token === 'string') out.push(pc.token);
  return out;
}
