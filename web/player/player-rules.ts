// The player screen's rules, free of the page: colour mixing of the cover tint, whether a cover has a colour of its
// own, the swipe thresholds, the slider's arithmetic and the queue sheet's drag target.

/** A colour as "#" and six hexadecimal digits. */
export const HEX_RE = /^#[0-9a-fA-F]{6}$/;
/** Darkening multiplies each channel by this. */
export const DARKEN = 0.4;
/** The player's own tint without a cover colour: the player's background mixed this far towards the accent. */
export const PBG_TO_ACCENT = 0.3;
/** The light look's glow: the background mixed this far towards the cover colour. */
export const LIGHT_GLOW = 0.22;
/** A cover is checked at this size (pixels a side). */
export const COVER_PROBE = 24;
/** A cover has a colour of its own with this many coloured pixels. */
export const COLOURED_MIN = 18;
export const BRIGHT_MIN = 50;
export const SAT_MIN = 0.22;
/** A failed cover is tried again after this long (ms). */
export const TINT_RETRY_MS = 10_000;

/** A swipe is horizontal past this many pixels sideways and this ratio to the vertical move. */
export const SWIPE_START_PX = 12;
export const SWIPE_RATIO = 1.3;
/** A horizontal swipe this long steps; shorter ones only slide back. */
export const SWIPE_STEP_PX = 70;
/** The moving element follows at this share of the finger's offset, fading to 1 − |offset| / this, not below the floor. */
export const SWIPE_FOLLOW = 0.7;
export const SWIPE_FADE_PX = 500;
export const SWIPE_FADE_MIN = 0.35;
/** The tap a swipe leaves behind is ignored this long (ms). */
export const SWIPE_TAP_MS = 500;
/** A downward swipe on the full player this long closes it. */
export const SWIPE_CLOSE_PX = 90;

/** The slider's range. */
export const SEEK_MAX = 1000;

type Rgb = [number, number, number];

/** "#rrggbb" or "rgb(r, g, b)" as channels; null for anything else. */
export function parseColor(v: unknown): Rgb | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (HEX_RE.test(s)) return [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16)) as Rgb;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(s);
  if (short) return [1, 2, 3].map((i) => parseInt(short[i]! + short[i]!, 16)) as Rgb;
  const m = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})/i.exec(s);
  if (m) return [m[1], m[2], m[3]].map((x) => Math.min(255, Number(x))) as Rgb;
  return null;
}

const hex = (c: Rgb): string => '#' + c.map((x) => Math.round(Math.min(255, Math.max(0, x))).toString(16).padStart(2, '0')).join('');

/** Moves each channel of `a` linearly towards `b` by `f`, to the nearest whole value; null when either is no colour. */
export function mixColor(a: unknown, b: unknown, f: number): string | null {
  const x = parseColor(a);
  const y = parseColor(b);
  if (!x || !y) return null;
  return hex([0, 1, 2].map((i) => Math.round(x[i]! + (y[i]! - x[i]!) * f)) as Rgb);
}

/** Each channel times 0.4. */
export function darken(c: unknown): string | null {
  const x = parseColor(c);
  return x ? hex(x.map((v) => Math.round(v * DARKEN)) as Rgb) : null;
}

/** Whether RGBA pixels (a 24 × 24 probe) hold enough saturated, bright pixels to give a colour of their own. */
export function pixelsHaveColor(px: ArrayLike<number>): boolean {
  let n = 0;
  for (let i = 0; i + 2 < px.length; i += 4) {
    const r = px[i]!;
    const g = px[i + 1]!;
    const b = px[i + 2]!;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    if (max >= BRIGHT_MIN && (max - min) / max >= SAT_MIN && ++n >= COLOURED_MIN) return true;
  }
  return false;
}

export interface TintInput {
  /** The cover's colour, or none. */
  colour: string | null;
  pbg: string;
  accent: string;
  bg: string;
  themeTint: string;
  light: boolean;
  /** The default look is on and the option "Цвет от обложки" too. */
  coverGlow: boolean;
}

/** The full player's "--ptint" and the other screens' "--tint". */
export function tintVars(t: TintInput): { ptint: string; tint: string } {
  const c = t.colour && HEX_RE.test(t.colour) ? t.colour : null;
  const ptint = (c && darken(c)) || mixColor(t.pbg, t.accent, PBG_TO_ACCENT) || t.pbg;
  let tint = t.themeTint;
  if (c && t.coverGlow) tint = (t.light ? mixColor(t.bg, c, LIGHT_GLOW) : darken(c)) || t.themeTint;
  return { ptint, tint };
}

/** Whether a finger's move makes a horizontal swipe. */
export const isHorizontal = (dx: number, dy: number): boolean => Math.abs(dx) > SWIPE_START_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy);

/** What a released horizontal swipe does. */
export function swipeStep(dx: number): 'next' | 'prev' | null {
  if (Math.abs(dx) <= SWIPE_STEP_PX) return null;
  return dx < 0 ? 'next' : 'prev';
}

/** Where the moving element is drawn while the finger moves. */
export function swipeFollow(dx: number): { x: number; opacity: number } {
  return { x: dx * SWIPE_FOLLOW, opacity: Math.max(SWIPE_FADE_MIN, 1 - Math.abs(dx) / SWIPE_FADE_PX) };
}

/** The slider's value and fill (percent) for a position; null without a duration. */
export function sliderAt(pos: number, dur: number): { value: number; fill: number } | null {
  if (!(dur > 0) || !Number.isFinite(pos)) return null;
  const f = Math.min(1, Math.max(0, pos / dur));
  return { value: f * SEEK_MAX, fill: f * 100 };
}

/** The position a slider value stands for; null without a duration. */
export const seekTo = (value: number, dur: number): number | null => (dur > 0 && Number.isFinite(value) ? (value / SEEK_MAX) * dur : null);

/** The queue sheet's drag: the target index among `count` shown rows for an offset of `dy` pixels, rows `h` high. */
export function dragTarget(from: number, dy: number, h: number, count: number): number {
  if (!(h > 0) || count <= 0) return from;
  return Math.min(count - 1, Math.max(0, from + Math.round(dy / h)));
}

/** How each shown row shifts (in row heights) while row `from` is dragged to `to`. */
export function dragShift(i: number, from: number, to: number): number {
  if (to > from && i > from && i <= to) return -1;
  if (to < from && i < from && i >= to) return 1;
  return 0;
}
