// The listening mode's rules, free of the page: the settings read from any stored or sent record, the presets,
// whether two modes are the same, the mode's short name, the sheet's shown values, and the sleep timer's time
// left.

/** The settings of the listening mode, stored as JSON under "qvx.fx" and sent whole to the native player. */
export interface FxSettings {
  speed: number;
  keepPitch: boolean;
  reverb: number;
  bass: number;
  eightD: boolean;
  eightDRate: number;
  eq: number[];
  crossfade: number;
}

/** The local-storage key of the settings. */
export const FX_KEY = 'qvx.fx';
/** Bands of the equaliser. */
export const EQ_BANDS = 10;
/** A dragged slider sends the settings this long after its last move (ms). */
export const FX_SEND_MS = 80;

/** Each number's range and step as the sheet offers it. */
export const FX_RANGE = Object.freeze({
  speed: { min: 0.5, max: 2, step: 0.01 },
  bass: { min: 0, max: 12, step: 0.5 },
  reverb: { min: 0, max: 1, step: 0.01 },
  eightDRate: { min: 0.03, max: 0.5, step: 0.01 },
  eq: { min: -12, max: 12, step: 1 },
  crossfade: { min: 0, max: 12, step: 1 },
});

export const FX_DEFAULTS: Readonly<FxSettings> = Object.freeze({
  speed: 1,
  keepPitch: false,
  reverb: 0,
  bass: 0,
  eightD: false,
  eightDRate: 0.12,
  eq: Object.freeze([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) as unknown as number[],
  crossfade: 0,
});

export interface FxPreset {
  name: string;
  values: Partial<FxSettings>;
  browser: boolean;
}

/** The presets, in the order the sheet shows them. */
export const FX_PRE: readonly FxPreset[] = Object.freeze([
  { name: 'Обычный', values: {}, browser: true },
  { name: 'Speed up', values: { speed: 1.25 }, browser: true },
  { name: 'Nightcore', values: { speed: 1.3, bass: 3, eq: [0, 0, 0, 0, 0, 0, 1, 2, 2, 1] }, browser: false },
  { name: 'Slowed + reverb', values: { speed: 0.85, reverb: 0.4, eq: [1, 1, 0, 0, 0, 0, -1, -2, -3, -4] }, browser: false },
  { name: 'Slowed', values: { speed: 0.85 }, browser: true },
  { name: 'Bass boost', values: { bass: 9, eq: [3, 2, 1, 0, 0, 0, 0, 0, 0, 0] }, browser: false },
  { name: '8D', values: { eightD: true, eightDRate: 0.12, reverb: 0.18 }, browser: false },
  { name: 'Ускорить без бурундука', values: { speed: 1.2, keepPitch: true }, browser: true },
]);

/** The equaliser's presets, band gains from 31 Hz to 16 kHz. */
export const EQ_PRE: readonly { name: string; gains: readonly number[] }[] = Object.freeze([
  { name: 'Ровно', gains: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  { name: 'Бас', gains: [6, 5, 4, 2, 0, 0, 0, 0, 0, 0] },
  { name: 'Вокал', gains: [-2, -2, -1, 0, 2, 3, 3, 2, 0, -1] },
  { name: 'Рок', gains: [4, 3, 1, 0, -1, 0, 1, 3, 4, 4] },
  { name: 'Поп', gains: [-1, 0, 2, 3, 3, 1, 0, -1, -1, -1] },
  { name: 'Электроника', gains: [5, 4, 1, 0, -1, 1, 0, 1, 3, 4] },
  { name: 'Наушники', gains: [3, 2, 0, -1, 0, 0, 1, 2, 3, 2] },
]);

/** The band labels under the equaliser's sliders. */
export const EQ_L: readonly string[] = Object.freeze(['31', '62', '125', '250', '500', '1к', '2к', '4к', '8к', '16к']);

const own = (r: Record<string, unknown>, k: string): unknown => (Object.hasOwn(r, k) ? r[k] : undefined);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A number field: 0 or not a finite number gives the default; anything else is held within its range. */
function level(v: unknown, dflt: number, r: { min: number; max: number }): number {
  return finite(v) && v !== 0 ? clamp(v, r.min, r.max) : dflt;
}

/**
 * A complete settings record from anything stored or sent: the eight known fields, own properties only, each
 * checked and held within the sheet's range; only `true` switches pitch keeping or 8D on.
 */
export function fxFull(v: unknown): FxSettings {
  const r = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const eqIn = own(r, 'eq');
  const bands = Array.isArray(eqIn) ? eqIn : [];
  const eq: number[] = [];
  for (let i = 0; i < EQ_BANDS; i++) {
    const b: unknown = bands[i];
    eq.push(finite(b) ? clamp(b, FX_RANGE.eq.min, FX_RANGE.eq.max) : 0);
  }
  const cf = own(r, 'crossfade');
  return {
    speed: level(own(r, 'speed'), FX_DEFAULTS.speed, FX_RANGE.speed),
    keepPitch: own(r, 'keepPitch') === true,
    reverb: level(own(r, 'reverb'), FX_DEFAULTS.reverb, FX_RANGE.reverb),
    bass: level(own(r, 'bass'), FX_DEFAULTS.bass, FX_RANGE.bass),
    eightD: own(r, 'eightD') === true,
    eightDRate: level(own(r, 'eightDRate'), FX_DEFAULTS.eightDRate, FX_RANGE.eightDRate),
    eq,
    crossfade: finite(cf) ? clamp(Math.round(cf), FX_RANGE.crossfade.min, FX_RANGE.crossfade.max) : 0,
  };
}

/** The settings of stored text (defaults when missing or unreadable); browser mode keeps only speed and pitch. */
export function fxStored(text: string | null, app: boolean): FxSettings {
  let v: unknown = null;
  try {
    v = text ? JSON.parse(text) : null;
  } catch {
    v = null;
  }
  const f = fxFull(v);
  return app ? f : { ...fxFull(null), speed: f.speed, keepPitch: f.keepPitch };
}

/** A preset's settings over the defaults, keeping the given crossfade. */
export function fxPreset(p: FxPreset, crossfade: number): FxSettings {
  return fxFull({ ...FX_DEFAULTS, ...p.values, crossfade });
}

/** Two modes are the same when every field but the crossfade is equal. */
export function fxSame(a: FxSettings, b: FxSettings): boolean {
  return (
    a.speed === b.speed &&
    a.keepPitch === b.keepPitch &&
    a.reverb === b.reverb &&
    a.bass === b.bass &&
    a.eightD === b.eightD &&
    a.eightDRate === b.eightDRate &&
    a.eq.length === b.eq.length &&
    a.eq.every((g, i) => g === b.eq[i])
  );
}

/** A mode is neutral when nothing changes the sound (pitch keeping and crossfade do not count). */
export function fxNeutral(f: FxSettings): boolean {
  return f.speed === 1 && !f.reverb && !f.bass && !f.eightD && f.eq.every((g) => !g);
}

/** A speed as the mode's name writes it: two decimals, one trailing zero dropped, and "×". */
export function speedText(s: number): string {
  const t = s.toFixed(2);
  return (t.endsWith('0') ? t.slice(0, -1) : t) + '×';
}

/** The short name of a mode: its preset's name, or the changes it makes. */
export function fxName(v: unknown): string {
  const f = fxFull(v);
  const pre = FX_PRE.find((p) => fxSame(f, fxPreset(p, f.crossfade)));
  if (pre) return pre.name;
  const parts: string[] = [];
  if (f.speed !== 1) parts.push(speedText(f.speed));
  if (f.bass) parts.push('бас +' + f.bass);
  if (f.reverb) parts.push('реверб');
  if (f.eightD) parts.push('8D');
  if (f.eq.some((g) => g !== 0)) parts.push('EQ');
  return parts.length ? parts.join(', ') : 'Обычный';
}

/** The slider's filled part in percent. */
export function fillPct(v: number, min: number, max: number): number {
  return max > min ? ((clamp(v, min, max) - min) / (max - min)) * 100 : 0;
}

/** What each slider shows for its value. */
export const FX_SHOWN = Object.freeze({
  speed: (v: number) => v.toFixed(2) + '×',
  bass: (v: number) => '+' + v + ' дБ',
  reverb: (v: number) => Math.round(v * 100) + '%',
  eightDRate: (v: number) => Math.round(1 / v) + ' с',
  eq: (v: number) => (v > 0 ? '+' + v : String(v)),
  crossfade: (v: number) => (v ? v + ' с' : 'выкл'),
});

// -------------------------------------------------------------------------------------------------------------
// Sleep timer

/** The sleep sheet's choices in minutes; −1 stops at the end of the track, 0 turns the timer off. */
export const SLEEP_MINUTES: readonly number[] = Object.freeze([5, 10, 15, 30, 45, 60, 90]);
export const SLEEP_AT_END = -1;
/** The full player's context line is repainted this often while it is open (ms). */
export const SLEEP_PAINT_MS = 15_000;

/** The time left as the player shows it: "до конца трека", whole minutes rounded up, or nothing. */
export function sleepLeft(at: number, end: boolean, now: number): string {
  if (end) return 'до конца трека';
  if (!(at > now)) return '';
  return Math.ceil((at - now) / 60_000) + ' мин';
}

/** The minutes a setting means: a whole positive number, exactly −1 for the end of the track, else 0 (off). */
export function sleepMinutes(v: unknown): number {
  if (v === SLEEP_AT_END) return SLEEP_AT_END;
  return finite(v) && v > 0 ? v : 0;
}
