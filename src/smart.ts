// Smart playlist rules: the tables of fields, operators, periods, sorts and limits, the ready-made lists, the
// evaluation of a definition against the library, the tidying of definitions from the editor or another
// device, and the Russian texts that describe them. No state: the core imports it, and the page loads the very
// same code as the script that publishes `SMART`, so a definition gives the same tracks in the same order on
// every side, daily shuffle included.
import { clock } from './clock.ts';
import { isRecord, numberOf, textOf } from './values.ts';
import type { SmartDefinition, SmartField, SmartRule, SmartSort, SmartView, Track } from './types.ts';

export type FieldKind = 'text' | 'year' | 'num' | 'days' | 'none' | 'source' | 'min';

export interface FieldOp {
  key: string;
  label: string;
}

export interface FieldDef {
  key: SmartField;
  label: string;
  /** The first operator is the field's default. */
  ops: readonly FieldOp[];
  kind: FieldKind;
}

export interface Period {
  days: number;
  /** The form after "за" (the operator within). */
  within: string;
  /** The form after "больше" (the operator older). */
  older: string;
}

export interface SortDef {
  key: SmartSort;
  label: string;
  /** The phrase of the description; empty for none. */
  phrase: string;
}

export interface BuiltinDef extends SmartDefinition {
  id: string;
  ic: string;
  note: string;
  empty: string;
}

/** What rule tests and list evaluation read besides the tracks. */
export interface SmartContext {
  now?: number;
  isDl?: (track: Track, id: string) => boolean;
}

export interface ListContext extends SmartContext {
  tracks: Record<string, Track> | Map<string, Track>;
  order: readonly string[];
}

const op = (key: string, label: string): FieldOp => Object.freeze({ key, label });
const deepFreeze = <T>(v: T): T => {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
};

export const FIELDS: readonly FieldDef[] = deepFreeze([
  { key: 'artist', label: 'Исполнитель', ops: [op('is', 'это'), op('has', 'содержит'), op('not', 'не')], kind: 'text' },
  { key: 'title', label: 'Название', ops: [op('has', 'содержит'), op('not', 'не содержит')], kind: 'text' },
  { key: 'year', label: 'Год выхода', ops: [op('from', 'с'), op('to', 'по'), op('is', 'ровно')], kind: 'year' },
  { key: 'plays', label: 'Прослушиваний', ops: [op('gte', 'не меньше'), op('lte', 'не больше')], kind: 'num' },
  { key: 'added', label: 'Добавлен', ops: [op('within', 'недавно'), op('older', 'давно')], kind: 'days' },
  {
    key: 'played',
    label: 'Слушали',
    ops: [op('within', 'недавно'), op('older', 'давно'), op('never', 'ни разу')],
    kind: 'days',
  },
  { key: 'liked', label: 'Лайк', ops: [op('yes', 'есть'), op('no', 'нет')], kind: 'none' },
  { key: 'dl', label: 'Скачан', ops: [op('yes', 'да'), op('no', 'нет')], kind: 'none' },
  { key: 'source', label: 'Откуда', ops: [op('is', 'это'), op('not', 'не')], kind: 'source' },
  { key: 'dur', label: 'Длительность', ops: [op('gte', 'от'), op('lte', 'до')], kind: 'min' },
] as FieldDef[]);

export const FIELD_KEYS: readonly SmartField[] = Object.freeze(FIELDS.map((f) => f.key));

export const PERIODS: readonly Period[] = deepFreeze([
  { days: 1, within: 'день', older: 'дня' },
  { days: 3, within: '3 дня', older: '3 дней' },
  { days: 7, within: 'неделю', older: 'недели' },
  { days: 14, within: '2 недели', older: '2 недель' },
  { days: 30, within: 'месяц', older: 'месяца' },
  { days: 60, within: '2 месяца', older: '2 месяцев' },
  { days: 90, within: '3 месяца', older: '3 месяцев' },
  { days: 180, within: 'полгода', older: 'полугода' },
  { days: 365, within: 'год', older: 'года' },
  { days: 730, within: '2 года', older: '2 лет' },
]);

export const SORTS: readonly SortDef[] = deepFreeze([
  { key: 'added', label: 'Недавно добавленные', phrase: '' },
  { key: 'plays', label: 'Чаще слушаю', phrase: 'сверху — самые слушаемые' },
  { key: 'played', label: 'Недавно слушал', phrase: 'сверху — недавно слушал' },
  { key: 'forgot', label: 'Давно не слушал', phrase: 'сверху — давно не слушал' },
  { key: 'year', label: 'Год выхода: сначала новые', phrase: 'сверху — самые новые по году' },
  { key: 'yearOld', label: 'Год выхода: сначала старые', phrase: 'сверху — самые старые по году' },
  { key: 'old', label: 'Давно добавленные', phrase: 'сверху — давно добавленные' },
  { key: 'title', label: 'По названию', phrase: 'по названию' },
  { key: 'artist', label: 'По исполнителю', phrase: 'по исполнителю' },
  { key: 'random', label: 'Вперемешку (каждый день по-новому)', phrase: 'вперемешку, каждый день по-новому' },
] as SortDef[]);

export const LIMITS: readonly number[] = Object.freeze([0, 25, 50, 100, 200, 500]);
export const MAX_RULES = 12;

export const BUILTIN: readonly BuiltinDef[] = deepFreeze([
  {
    id: 'b-forgot',
    name: 'Давно не слушал',
    ic: 'clock',
    match: 'all',
    rules: [
      { f: 'plays', op: 'gte', v: 3 },
      { f: 'played', op: 'older', v: 30 },
    ],
    sort: 'plays',
    limit: 100,
    note: 'Что слушали не раз, но не включали больше месяца',
    empty: 'Здесь появятся треки, которые вы слушали не раз, но не включали больше месяца',
  },
  {
    id: 'b-top',
    name: 'Самые частые',
    ic: 'repeat',
    match: 'all',
    rules: [{ f: 'plays', op: 'gte', v: 2 }],
    sort: 'plays',
    limit: 100,
    note: 'Что вы включаете чаще всего',
    empty: 'Слушайте музыку — здесь соберутся треки, которые вы включаете чаще всего',
  },
  {
    id: 'b-new',
    name: 'Новое за неделю',
    ic: 'plus',
    match: 'all',
    rules: [{ f: 'added', op: 'within', v: 7 }],
    sort: 'added',
    limit: 0,
    note: 'Что появилось в библиотеке за 7 дней',
    empty: 'За последнюю неделю в библиотеку ничего не добавляли',
  },
  {
    id: 'b-likednodl',
    name: 'Лайки без скачанных',
    ic: 'down',
    match: 'all',
    rules: [
      { f: 'liked', op: 'yes' },
      { f: 'dl', op: 'no' },
    ],
    sort: 'added',
    limit: 0,
    note: 'Любимые треки, которые ещё не скачаны',
    empty: 'Все любимые треки уже скачаны',
  },
] as BuiltinDef[]);

const DAY_MS = 86_400_000;
const TEXT_MAX = 100;
const NAME_MAX = 80;
const YEAR_MAX = 2199;
const NUM_MAX = 100000;
const MIN_YEAR = 1801;
const DEFAULT_NAME = 'Умный плейлист';
const OWN_ICON = 'smart';
const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

type Rec = Record<string, unknown>;
const FIELD_BY_KEY = new Map<string, FieldDef>(FIELDS.map((f) => [f.key, f]));
const SORT_BY_KEY = new Map<string, SortDef>(SORTS.map((s) => [s.key, s]));
const PERIOD_BY_DAYS = new Map<number, Period>(PERIODS.map((p) => [p.days, p]));
const BUILTIN_IDS: readonly string[] = BUILTIN.map((b) => b.id);
const fieldOf = (rule: unknown): FieldDef | undefined =>
  isRecord(rule) && typeof rule.f === 'string' ? FIELD_BY_KEY.get(rule.f) : undefined;
const num = (v: unknown): number => {
  const n = numberOf(v);
  return Number.isFinite(n) ? n : 0;
};

// ---- track properties ----

/** Lower case, "ё" as "е", white-space runs as one blank, trimmed. */
export function norm(s: unknown): string {
  return textOf(s).toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

const ARTIST_SPLIT = /\s*[,;&+/]\s*|\s(?:feat\.?|ft\.?|vs\.?|featuring|x|х|и|with)(?=\s)/;

/** The artist names of a credit, normalised. */
export function artistParts(s: unknown): string[] {
  return splitArtists(norm(s));
}

/** The names of a credit that is already normalised. */
const splitArtists = (normalised: string): string[] =>
  normalised
    .split(ARTIST_SPLIT)
    .map((p) => p.trim())
    .filter(Boolean);

/** The track's release year from 1801 to 2199, else 0. */
export function yearOf(t: Partial<Track> | null | undefined): number {
  const y = parseInt(textOf(t?.year), 10);
  return y >= MIN_YEAR && y <= YEAR_MAX ? y : 0;
}

const addedAt = (t: Partial<Track>): number => num(t.libAt) || num(t.added) || 0;
const lastPlayed = (t: Partial<Track>): number => num(t.lastPlayed);
const playsOf = (t: Partial<Track>): number => num(t.plays);
const isWeb = (v: unknown): boolean => typeof v === 'string' && /^https?:\/\//i.test(v);

const SOURCE_TABLE: readonly [(s: string) => boolean, string][] = [
  [(s) => s.includes('youtu'), 'YouTube'],
  [(s) => s.includes('soundcloud'), 'SoundCloud'],
  [(s) => s.includes('spotify'), 'Spotify'],
  [(s) => s.includes('tiktok'), 'TikTok'],
  [(s) => s.startsWith('vk') || s.includes('вконтакте'), 'VK'],
  [(s) => s.includes('bandcamp'), 'Bandcamp'],
  [(s) => s === 'deezer' || s === 'genius' || s === 'каталог', 'Поиск по каталогу'],
  [(s) => s.includes('shazam'), 'Shazam'],
];

/** The source name a rule compares: the site's usual name, "С диска", the stored text, or "Другое". */
export function sourceOf(t: Partial<Track> | null | undefined): string {
  const raw = textOf(t?.source);
  const low = raw.toLowerCase();
  for (const [hit, name] of SOURCE_TABLE) if (hit(low)) return name;
  if (!isWeb(t?.url) && !t?.search && !t?.alt) return 'С диска';
  return raw || 'Другое';
}

// ---- one rule ----

/** A rule made ready to test many tracks: its value read once. */
export type TrackTest = (t: Track, id: string) => boolean;

const PASS: TrackTest = () => true;

/** The test of one rule for many tracks, its value and the time read once; a rule of an unknown field passes. */
export function compile(rule: SmartRule, ctx: SmartContext = {}): TrackTest {
  const field = fieldOf(rule);
  if (!field) return PASS;
  const v = rule.v;
  const o = rule.op;
  const now = ctx.now ?? clock.now();
  switch (field.key) {
    case 'artist': {
      const q = norm(v);
      if (!q) return PASS;
      if (o === 'has') return (t) => norm(t.artist).includes(q);
      const hit = (t: Track): boolean => {
        const a = norm(t.artist);
        return a === q || (a.includes(q) && splitArtists(a).includes(q));
      };
      return o === 'not' ? (t) => !hit(t) : hit;
    }
    case 'title': {
      const q = norm(v);
      if (!q) return PASS;
      return o === 'not' ? (t) => !norm(t.title).includes(q) : (t) => norm(t.title).includes(q);
    }
    case 'year': {
      const n = numberOf(v);
      if (!(n > 0)) return PASS;
      if (o === 'from') return (t) => yearOf(t) >= n;
      if (o === 'to')
        return (t) => {
          const y = yearOf(t);
          return y > 0 && y <= n;
        };
      return (t) => yearOf(t) === n;
    }
    case 'plays': {
      const n = Math.max(0, num(v));
      return o === 'lte' ? (t) => playsOf(t) <= n : (t) => playsOf(t) >= n;
    }
    case 'added': {
      const n = numberOf(v);
      if (!(n > 0)) return PASS;
      const bound = now - n * DAY_MS;
      return o === 'older' ? (t) => addedAt(t) > 0 && addedAt(t) < bound : (t) => addedAt(t) >= bound;
    }
    case 'played': {
      const played = (t: Track): boolean => lastPlayed(t) > 0 || playsOf(t) > 0;
      if (o === 'never') return (t) => !played(t);
      const n = numberOf(v);
      if (!(n > 0)) return PASS;
      const bound = now - n * DAY_MS;
      return o === 'older' ? (t) => played(t) && lastPlayed(t) < bound : (t) => lastPlayed(t) >= bound;
    }
    case 'liked':
      return o === 'no' ? (t) => !t.liked : (t) => !!t.liked;
    case 'dl': {
      const isDl = ctx.isDl;
      const dl: TrackTest = isDl ? (t, id) => !!isDl(t, id) : (t) => !!t.file;
      return o === 'no' ? (t, id) => !dl(t, id) : dl;
    }
    case 'source': {
      const want = textOf(v);
      if (want === '') return PASS;
      return o === 'not' ? (t) => sourceOf(t) !== want : (t) => sourceOf(t) === want;
    }
    case 'dur': {
      const n = numberOf(v);
      if (!(n > 0)) return PASS;
      const secs = n * 60;
      const d = (t: Track): number => num(t.duration);
      return o === 'lte' ? (t) => d(t) > 0 && d(t) <= secs : (t) => d(t) > 0 && d(t) >= secs;
    }
  }
  return PASS;
}

/** Whether one track meets one rule; a rule of an unknown field passes. */
export function test(rule: SmartRule, t: Track, id: string, ctx: SmartContext = {}): boolean {
  return compile(rule, ctx)(t, id);
}

/** The test of a whole definition's rules (all or any of them; no rules: every track). */
function matcher(def: Partial<SmartDefinition> | null | undefined, ctx: SmartContext): TrackTest {
  const rules = Array.isArray(def?.rules) ? def.rules.filter((r) => !!fieldOf(r)) : [];
  if (!rules.length) return PASS;
  const tests = rules.map((r) => compile(r, ctx));
  if (tests.length === 1) return tests[0]!;
  return def?.match === 'any' ? (t, id) => tests.some((f) => f(t, id)) : (t, id) => tests.every((f) => f(t, id));
}

// ---- a whole definition ----

const COLLATOR = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });

/** The 32-bit FNV-1a hash of a text's UTF-16 code units, unsigned. */
export function fnv1a(s: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h >>> 0;
}

/** The local date of a time as the daily shuffle writes it: year, month from 0, day ("2025-2-5"). */
export function shuffleDay(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

interface Row {
  id: string;
  t: Track;
}

const byNumDesc = (f: (t: Track) => number) => (a: Row, b: Row) => f(b.t) - f(a.t);

function sortRows(rows: Row[], sort: unknown, now: number): Row[] {
  switch (sort) {
    case 'old':
      return rows.reverse();
    case 'plays':
      return rows.sort((a, b) => playsOf(b.t) - playsOf(a.t) || lastPlayed(b.t) - lastPlayed(a.t));
    case 'played':
      return rows.sort(byNumDesc(lastPlayed));
    case 'forgot':
      return rows.sort((a, b) => lastPlayed(a.t) - lastPlayed(b.t) || playsOf(b.t) - playsOf(a.t));
    case 'year':
    case 'yearOld': {
      const dir = sort === 'year' ? -1 : 1;
      return rows.sort((a, b) => {
        const x = yearOf(a.t);
        const y = yearOf(b.t);
        if (!x || !y) return (x ? 0 : 1) - (y ? 0 : 1);
        return (x - y) * dir;
      });
    }
    case 'title':
      return rows.sort((a, b) => COLLATOR.compare(textOf(a.t.title), textOf(b.t.title)));
    case 'artist':
      return rows.sort(
        (a, b) =>
          COLLATOR.compare(textOf(a.t.artist), textOf(b.t.artist)) || COLLATOR.compare(textOf(a.t.title), textOf(b.t.title)),
      );
    case 'random': {
      const day = '|' + shuffleDay(now);
      const keyed = rows.map((r) => ({ r, h: fnv1a(r.id + day) }));
      keyed.sort((a, b) => a.h - b.h);
      return keyed.map((k) => k.r);
    }
    default:
      return rows;
  }
}

function trackGetter(tracks: ListContext['tracks'] | undefined): (id: string) => Track | undefined {
  if (tracks instanceof Map) return (id) => tracks.get(id);
  if (!isRecord(tracks)) return () => undefined;
  return (id) => (Object.hasOwn(tracks, id) && isRecord(tracks[id]) ? (tracks[id] as Track) : undefined);
}

/** The ids of a definition's tracks in their final order. */
export function list(def: Partial<SmartDefinition> | null | undefined, ctx: ListContext): string[] {
  const now = ctx.now ?? clock.now();
  const ok = matcher(def, { now, isDl: ctx.isDl });
  const get = trackGetter(ctx.tracks);
  const seen = new Set<string>();
  const rows: Row[] = [];
  for (const id of Array.isArray(ctx.order) ? ctx.order : []) {
    if (typeof id !== 'string' || seen.has(id)) continue;
    const t = get(id);
    if (!t) continue;
    seen.add(id);
    if (ok(t, id)) rows.push({ id, t });
  }
  const sorted = sortRows(rows, def?.sort, now);
  const limit = numberOf(def?.limit);
  return (limit > 0 ? sorted.slice(0, limit) : sorted).map((r) => r.id);
}

/** How many tracks a definition gives, and the first of them in their final order that the pick accepts. */
export interface Summary {
  count: number;
  first: string | null;
}

/** A summary worked out a piece at a time: `step` goes on until `enough` says so, and answers whether it is done. */
export interface SummaryScan {
  step(enough: () => boolean): boolean;
  result(): Summary;
}

interface Ranked extends Row {
  /** The place in the library order, which breaks every tie (the sort is stable). */
  i: number;
  /** The daily shuffle's hash, for the sort "random". */
  h: number;
}

/** The final order of a definition's sort as one comparison, ties broken by the library order. */
function rankCompare(sort: unknown): (a: Ranked, b: Ranked) => number {
  const byIndex = (a: Ranked, b: Ranked): number => a.i - b.i;
  switch (sort) {
    case 'old':
      return (a, b) => b.i - a.i;
    case 'plays':
      return (a, b) => playsOf(b.t) - playsOf(a.t) || lastPlayed(b.t) - lastPlayed(a.t) || a.i - b.i;
    case 'played':
      return (a, b) => lastPlayed(b.t) - lastPlayed(a.t) || a.i - b.i;
    case 'forgot':
      return (a, b) => lastPlayed(a.t) - lastPlayed(b.t) || playsOf(b.t) - playsOf(a.t) || a.i - b.i;
    case 'year':
    case 'yearOld': {
      const dir = sort === 'year' ? -1 : 1;
      return (a, b) => {
        const x = yearOf(a.t);
        const y = yearOf(b.t);
        const c = !x || !y ? (x ? 0 : 1) - (y ? 0 : 1) : (x - y) * dir;
        return c || a.i - b.i;
      };
    }
    case 'title':
      return (a, b) => COLLATOR.compare(textOf(a.t.title), textOf(b.t.title)) || a.i - b.i;
    case 'artist':
      return (a, b) =>
        COLLATOR.compare(textOf(a.t.artist), textOf(b.t.artist)) ||
        COLLATOR.compare(textOf(a.t.title), textOf(b.t.title)) ||
        a.i - b.i;
    case 'random':
      return (a, b) => a.h - b.h || a.i - b.i;
    default:
      return byIndex;
  }
}

/** Tracks between two looks at the clock of a scan. */
const SCAN_CHECK = 256;

/**
 * What `list` gives for a definition, reduced to its length and its first track that `pick` accepts, found
 * without ordering the tracks: one filtering pass over the library that keeps the earliest picked track of the
 * final order, then, when the limit cuts the list, one pass over the matches that finds that track's place.
 */
export function summaryScan(
  def: Partial<SmartDefinition> | null | undefined,
  ctx: ListContext,
  pick: TrackTest,
): SummaryScan {
  const now = ctx.now ?? clock.now();
  const ok = matcher(def, { now, isDl: ctx.isDl });
  const get = trackGetter(ctx.tracks);
  const order: readonly unknown[] = Array.isArray(ctx.order) ? ctx.order : [];
  const cmp = rankCompare(def?.sort);
  const day = def?.sort === 'random' ? '|' + shuffleDay(now) : '';
  const limit = numberOf(def?.limit) > 0 ? numberOf(def?.limit) : 0;
  const seen = new Set<string>();
  const rows: Ranked[] = [];
  let best: Ranked | null = null;
  let at = 0;
  let before = 0;
  let ranked = 0;
  let done = false;
  const ranking = (): boolean => !!best && limit > 0 && rows.length > limit;
  return {
    step(enough) {
      while (!done) {
        if (at < order.length) {
          const id = order[at++];
          if (typeof id !== 'string' || seen.has(id)) continue;
          const t = get(id);
          if (!t) continue;
          seen.add(id);
          if (!ok(t, id)) continue;
          const r: Ranked = { id, t, i: rows.length, h: day ? fnv1a(id + day) : 0 };
          rows.push(r);
          if (pick(t, id) && (!best || cmp(r, best) < 0)) best = r;
        } else if (ranking() && ranked < rows.length) {
          if (cmp(rows[ranked++]!, best!) < 0) before++;
        } else done = true;
        if ((at + ranked) % SCAN_CHECK === 0 && enough()) break;
      }
      return done;
    },
    result() {
      const count = limit > 0 ? Math.min(limit, rows.length) : rows.length;
      const first = best && (!ranking() || before < limit) ? (best as Ranked).id : null;
      return { count, first };
    },
  };
}

/** `summaryScan` done in one go. */
export function summary(def: Partial<SmartDefinition> | null | undefined, ctx: ListContext, pick: TrackTest): Summary {
  const scan = summaryScan(def, ctx, pick);
  scan.step(() => false);
  return scan.result();
}

// ---- tidying ----

const squeeze = (v: unknown, max: number): string => textOf(v).replace(/\s+/g, ' ').trim().slice(0, max);

function bounded(v: unknown, max: number): number {
  const n = Math.round(numberOf(v));
  if (Number.isNaN(n)) return 0;
  return Math.min(max, Math.max(0, n));
}

function cleanRule(r: Rec, field: FieldDef): SmartRule {
  const o = field.ops.some((x) => x.key === r.op) ? (r.op as string) : field.ops[0]!.key;
  const rule: SmartRule = { f: field.key, op: o };
  switch (field.kind) {
    case 'text':
    case 'source':
      rule.v = squeeze(r.v, TEXT_MAX);
      break;
    case 'year':
      rule.v = bounded(r.v, YEAR_MAX);
      break;
    case 'num':
    case 'days':
    case 'min':
      rule.v = bounded(r.v, NUM_MAX);
      break;
    case 'none':
      break;
  }
  return rule;
}

/** The tidy form of a definition from the editor or another device (no id, no stamps). */
export function clean(def: unknown): SmartDefinition {
  const d: Rec = isRecord(def) ? def : {};
  const raw = Array.isArray(d.rules) ? d.rules.slice(0, MAX_RULES) : [];
  const rules: SmartRule[] = [];
  for (const r of raw) {
    const field = fieldOf(r);
    if (field) rules.push(cleanRule(r as Rec, field));
  }
  const limit = numberOf(d.limit);
  return {
    name: squeeze(d.name, NAME_MAX) || DEFAULT_NAME,
    match: d.match === 'any' ? 'any' : 'all',
    rules,
    sort: typeof d.sort === 'string' && SORT_BY_KEY.has(d.sort) ? (d.sort as SmartSort) : 'added',
    limit: LIMITS.includes(limit) ? limit : 0,
  };
}

// ---- resolved views ----

/** Whether the id names one of the ready-made lists. */
export function isBuiltin(id: unknown): boolean {
  return typeof id === 'string' && BUILTIN_IDS.includes(id);
}

const copyBuiltin = (b: BuiltinDef): SmartView => ({ ...b, rules: b.rules.map((r) => ({ ...r })) });

/** The ready-made record with this id, without any edit, or null. */
export function original(id: unknown): SmartView | null {
  const b = BUILTIN.find((x) => x.id === id);
  return b ? copyBuiltin(b) : null;
}

/** All smart playlists: the ready-made ones with the user's edits, then the user's own in stored order. */
export function all(saved: unknown): SmartView[] {
  const entries = (Array.isArray(saved) ? saved : []).filter(
    (e): e is Rec & { id: string } => isRecord(e) && typeof e.id === 'string',
  );
  const edits = new Map<string, Rec>();
  for (const e of entries) if (isBuiltin(e.id)) edits.set(e.id, e);
  const out: SmartView[] = [];
  for (const b of BUILTIN) {
    const edit = edits.get(b.id);
    out.push(
      edit
        ? { ...copyBuiltin(b), ...clean(edit), id: b.id, empty: '', builtin: true, changed: true }
        : { ...copyBuiltin(b), builtin: true },
    );
  }
  for (const e of entries) {
    if (isBuiltin(e.id)) continue;
    out.push({
      ...clean(e),
      id: e.id,
      ic: OWN_ICON,
      created: typeof e.created === 'number' ? e.created : 0,
      mt: typeof e.mt === 'number' ? e.mt : 0,
    });
  }
  return out;
}

/** The resolved view with this id, or null. */
export function find(saved: unknown, id: unknown): SmartView | null {
  return all(saved).find((v) => v.id === id) ?? null;
}

/** A new tidy rule for the field (artist by default) with its first operator and a starting value. */
export function newRule(f: string = 'artist'): SmartRule {
  const field = FIELD_BY_KEY.get(f) ?? FIELD_BY_KEY.get('artist')!;
  const rule: SmartRule = { f: field.key, op: field.ops[0]!.key };
  switch (field.key) {
    case 'year':
      rule.v = new Date(clock.now()).getFullYear();
      break;
    case 'plays':
      rule.v = 5;
      break;
    case 'added':
    case 'played':
      rule.v = 30;
      break;
    case 'dur':
      rule.v = 3;
      break;
    case 'liked':
    case 'dl':
      break;
    default:
      rule.v = '';
  }
  return rule;
}

/** The source names among the tracks, most frequent first; ties in the order first met. */
export function sources(tracks: Record<string, Track> | Map<string, Track> | null | undefined): string[] {
  const values = tracks instanceof Map ? [...tracks.values()] : isRecord(tracks) ? Object.values(tracks) : [];
  const counts = new Map<string, number>();
  for (const t of values) {
    if (!isRecord(t)) continue;
    const s = sourceOf(t);
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([s]) => s);
}

// ---- texts ----

interface PageTranslator {
  /** Whether the page is shown in English: a flag, or a question asked each time. */
  on?: boolean | (() => boolean);
  plural?: (n: number, one: string) => string | null;
}

const englishOn = (t: PageTranslator): boolean => (typeof t.on === 'function' ? t.on() === true : t.on === true);

/** The Russian form of a word after the number n: one, few or many. */
export function ruForm(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n);
  const d = a % 10;
  const h = a % 100;
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 10 || h >= 20)) return few;
  return many;
}

/** The word after a number, English when the page's translator is on and knows it. */
function word(n: number, one: string, few: string, many: string): string {
  const i18n = (globalThis as { I18N?: PageTranslator }).I18N;
  if (i18n && englishOn(i18n) && typeof i18n.plural === 'function') {
    const en = i18n.plural(n, one);
    if (typeof en === 'string' && en) return en.replace(/^\S+\s+/, '');
  }
  return ruForm(n, one, few, many);
}

const counted = (n: number, one: string, few: string, many: string): string => `${n} ${word(n, one, few, many)}`;

function withinForm(n: number): string {
  const p = PERIOD_BY_DAYS.get(n);
  return p ? p.within : counted(n, 'день', 'дня', 'дней');
}

function olderForm(n: number): string {
  const p = PERIOD_BY_DAYS.get(n);
  if (p) return p.older;
  return n === 1 ? 'дня' : counted(n, 'дня', 'дней', 'дней');
}

/** The editor's text of a period for an operator. */
export function periodLabel(days: number, o?: string): string {
  const n = num(days);
  return o === 'older' ? 'больше ' + olderForm(n) + ' назад' : 'за ' + withinForm(n);
}

const blank = (v: unknown): boolean => textOf(v).trim() === '';

/** The phrase of one rule; empty text for a field that is not known. */
export function ruleText(rule: SmartRule): string {
  const field = fieldOf(rule);
  if (!field) return '';
  const o = rule.op;
  const v = rule.v;
  const vs = textOf(v);
  const n = num(v);
  switch (field.key) {
    case 'artist':
      if (blank(v)) return 'любой исполнитель';
      if (o === 'has') return 'в имени исполнителя «' + vs + '»';
      if (o === 'not') return 'исполнитель не ' + vs;
      return 'исполнитель — ' + vs;
    case 'title':
      if (blank(v)) return 'любое название';
      if (o === 'not') return 'в названии нет «' + vs + '»';
      return 'в названии «' + vs + '»';
    case 'year':
      if (blank(v) || n === 0) return 'любой год';
      if (o === 'from') return 'вышли в ' + vs + ' году или позже';
      if (o === 'to') return 'вышли в ' + vs + ' году или раньше';
      return 'вышли в ' + vs + ' году';
    case 'plays':
      if (o === 'lte') return n > 0 ? 'слушали не больше ' + counted(n, 'раза', 'раз', 'раз') : 'ни разу не слушали';
      return n > 0 ? 'слушали ' + counted(n, 'раз', 'раза', 'раз') + ' и больше' : 'сколько угодно прослушиваний';
    case 'added':
      if (!(n > 0)) return 'добавлены когда угодно';
      if (o === 'older') return 'добавлены больше ' + olderForm(n) + ' назад';
      return 'добавлены за ' + withinForm(n);
    case 'played':
      if (o === 'never') return 'ни разу не слушали';
      if (!(n > 0)) return 'слушали когда угодно';
      if (o === 'older') return 'не слушали больше ' + olderForm(n);
      return 'слушали за ' + withinForm(n);
    case 'liked':
      return o === 'no' ? 'без лайка' : 'с лайком';
    case 'dl':
      return o === 'no' ? 'не скачаны' : 'скачаны';
    case 'source':
      if (blank(v)) return 'откуда угодно';
      if (o === 'not') return 'не из «' + vs + '»';
      return 'из «' + vs + '»';
    case 'dur':
      if (!(n > 0)) return 'любой длины';
      if (o === 'lte') return 'до ' + vs + ' мин';
      return 'от ' + vs + ' мин';
  }
  return '';
}

/** The one-line description of a definition. */
export function describe(def: Partial<SmartDefinition> | null | undefined): string {
  const rules = Array.isArray(def?.rules) ? def.rules.filter((r) => !!fieldOf(r)) : [];
  const parts: string[] = [];
  parts.push(rules.length ? rules.map(ruleText).join(def?.match === 'any' ? ' или ' : ' · ') : 'все треки библиотеки');
  const phrase = typeof def?.sort === 'string' ? SORT_BY_KEY.get(def.sort)?.phrase : '';
  if (phrase) parts.push(phrase);
  const limit = num(def?.limit);
  if (limit > 0) parts.push('до ' + counted(limit, 'трека', 'треков', 'треков'));
  const s = parts.join(' · ');
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The rule engine's one record (the page global `SMART`). */
export const SMART = Object.freeze({
  FIELDS,
  FIELD_KEYS,
  PERIODS,
  SORTS,
  LIMITS,
  MAX_RULES,
  BUILTIN,
  isBuiltin,
  test,
  list,
  clean,
  all,
  find,
  original,
  describe,
  ruleText,
  newRule,
  periodLabel,
  sources,
  sourceOf,
  yearOf,
  artistParts,
  norm,
});

export type SmartApi = typeof SMART;
export default SMART;
