// The look record and its colour variables: three modes, seven accent themes or an own hue, derived into the one
// set of variables that the style sheets read. Pure rules; the page applies them in shell/looks.ts.
import { hexRgb, hsl, lum, mix, rgba } from './colors.ts';
import { SKIN_IDS, SKIN_NAMES, type SkinId } from './skin-ids.ts';

export type LookMode = 'light' | 'dark' | 'black';

/** The look, kept under "qvx.look". */
export interface LookRecord {
  mode: LookMode;
  /** A theme id of `THEMES`; any other id is the own hue. */
  theme: string;
  hue: number;
  /** The top glow follows the playing cover's colour. */
  cover: boolean;
  view: SkinId;
  soundcloudMode?: 'light' | 'dark';
  yandexMode?: 'light' | 'dark';
}

export type LookVars = Record<string, string>;

export const LOOK_KEY = 'qvx.look';
export const LOOKV_KEY = 'qvx.lookv';
export const DEFAULT_HUE = 265;
export const HUE_MAX = 359;
/** The theme id the look page gives the own hue. */
export const OWN_THEME = 'custom';

export const LOOK_DEFAULTS: Readonly<LookRecord> = Object.freeze({
  mode: 'dark',
  theme: 'neon',
  hue: DEFAULT_HUE,
  cover: false,
  view: 'quorvel',
});

export const MODES: readonly { id: LookMode; name: string }[] = Object.freeze([
  { id: 'light', name: 'Светлая' },
  { id: 'dark', name: 'Тёмная' },
  { id: 'black', name: 'Чёрная' },
]);

export interface Theme {
  id: string;
  name: string;
  /** Accent and deeper accent for dark and black modes. */
  dark: readonly [string, string];
  /** The deeper pair that reads on white. */
  light: readonly [string, string];
}

export const THEMES: readonly Theme[] = Object.freeze([
  { id: 'neon', name: 'Неон', dark: ['#9b5cff', '#5b21b6'], light: ['#7c3aed', '#5b21b6'] },
  { id: 'ocean', name: 'Океан', dark: ['#4d8dff', '#1d4ed8'], light: ['#2563eb', '#1e3a8a'] },
  { id: 'mint', name: 'Мята', dark: ['#3ddc84', '#15803d'], light: ['#16a34a', '#14532d'] },
  { id: 'sun', name: 'Закат', dark: ['#ff8a3d', '#c2410c'], light: ['#ea580c', '#9a3412'] },
  { id: 'rose', name: 'Роза', dark: ['#ff5fa8', '#be185d'], light: ['#db2777', '#831843'] },
  { id: 'ruby', name: 'Рубин', dark: ['#ff4d5e', '#b91c1c'], light: ['#dc2626', '#7f1d1d'] },
  { id: 'mono', name: 'Графит', dark: ['#ececf1', '#55555f'], light: ['#1c1c22', '#3f3f46'] },
] as Theme[]);

/** The name of the own hue in the look's name. */
export const OWN_NAME = 'свой цвет';
/** Text on an accent brighter than this is dark. */
export const ON_ACCENT_LUM = 0.55;

const isMode = (v: unknown): v is LookMode => v === 'light' || v === 'dark' || v === 'black';
const isDayNight = (v: unknown): v is 'light' | 'dark' => v === 'light' || v === 'dark';

/**
 * A stored look read field by field over the defaults: a value that is not a record counts as empty, a mode that
 * is not one of the three is "dark", an unknown skin is "quorvel", a hue is held within 0..359 (265 when it is not
 * a finite number). Only the look's own fields are ever taken.
 */
export function readLook(raw: unknown): LookRecord {
  const r = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const own = (k: string): unknown => (Object.hasOwn(r, k) ? r[k] : undefined);
  const hue = own('hue');
  const view = own('view');
  const look: LookRecord = {
    mode: isMode(own('mode')) ? (own('mode') as LookMode) : LOOK_DEFAULTS.mode,
    theme: typeof own('theme') === 'string' ? (own('theme') as string) : LOOK_DEFAULTS.theme,
    hue: typeof hue === 'number' && Number.isFinite(hue) ? Math.min(HUE_MAX, Math.max(0, hue)) : DEFAULT_HUE,
    cover: own('cover') === true,
    view: typeof view === 'string' && (SKIN_IDS as readonly string[]).includes(view) ? (view as SkinId) : 'quorvel',
  };
  const sc = own('soundcloudMode');
  const ya = own('yandexMode');
  if (isDayNight(sc)) look.soundcloudMode = sc;
  if (isDayNight(ya)) look.yandexMode = ya;
  return look;
}

/** The theme of that id, or none for the own hue. */
export const themeOf = (id: string): Theme | undefined => THEMES.find((t) => t.id === id);

/** The accent pair of a look: its theme's pair for the mode, else made from the own hue. */
export function accents(look: Pick<LookRecord, 'mode' | 'theme' | 'hue'>): [string, string] {
  const light = look.mode === 'light';
  const th = themeOf(look.theme);
  if (th) return [...(light ? th.light : th.dark)];
  const h = Number.isFinite(look.hue) ? look.hue : DEFAULT_HUE;
  return light ? [hsl(h, 0.72, 0.45), hsl(h, 0.7, 0.28)] : [hsl(h, 0.88, 0.65), hsl(h, 0.7, 0.32)];
}

/** The colour variables of the default skin for a look. */
export function lookColors(look: Pick<LookRecord, 'mode' | 'theme' | 'hue'>): LookVars {
  const [a, a2] = accents(look);
  const m = (c: string, t: number) => mix(c, a, t);
  const base: LookVars = {
    '--accent': a,
    '--accent2': a2,
    '--acc': hexRgb(a).join(', '),
    '--on-accent': lum(a) > ON_ACCENT_LUM ? '#121216' : '#ffffff',
  };
  if (look.mode === 'light') {
    const bg = m('#f6f6f9', 0.035);
    const ink = '#161228';
    return {
      ...base,
      '--bg': bg,
      '--panel': '#ffffff',
      '--card': '#ffffff',
      '--sheet': '#ffffff',
      '--pbg': m('#0d0c12', 0.06),
      '--text': '#16151c',
      '--muted': m('#6b6977', 0.1),
      '--faint': '#a5a3af',
      '--fill': rgba(ink, 0.05),
      '--fill2': rgba(ink, 0.08),
      '--hover': rgba(ink, 0.06),
      '--line': rgba(ink, 0.08),
      '--stroke': rgba(ink, 0.07),
      '--island': rgba('#ffffff', 0.94),
      '--topbg': rgba(bg, 0.88),
      '--shadow': `0 10px 30px ${rgba('#1e143c', 0.14)}`,
      '--ph1': m('#ecebf1', 0.06),
      '--ph2': m('#dfdee7', 0.06),
      '--theme-tint': mix(bg, a, 0.11),
    };
  }
  const black = look.mode === 'black';
  const bg = black ? '#000000' : m('#09090d', 0.035);
  const panel = m(black ? '#0e0e12' : '#121219', 0.055);
  return {
    ...base,
    '--bg': bg,
    '--panel': panel,
    '--card': m(black ? '#141419' : '#191922', 0.07),
    '--sheet': m(black ? '#111115' : '#16161e', 0.06),
    '--pbg': bg,
    '--text': '#f2f1f6',
    '--muted': m('#94929f', 0.1),
    '--faint': '#5f5d6a',
    '--fill': rgba('#ffffff', 0.06),
    '--fill2': rgba('#ffffff', 0.1),
    '--hover': rgba('#ffffff', 0.08),
    '--line': rgba('#ffffff', 0.07),
    '--stroke': rgba('#ffffff', 0.06),
    '--island': rgba(panel, 0.92),
    '--topbg': rgba(bg, 0.86),
    '--shadow': `0 14px 34px ${rgba('#000000', 0.55)}`,
    '--ph1': m('#25242d', 0.05),
    '--ph2': black ? '#121216' : '#17161d',
    '--theme-tint': mix(bg, a, black ? 0.16 : 0.22),
  };
}

/** The look's name for the Me page: the skin's name, else the mode's and the theme's ("свой цвет" for the own hue). */
export function lookName(look: LookRecord): string {
  if (look.view !== 'quorvel') return SKIN_NAMES[look.view];
  const mode = MODES.find((m) => m.id === look.mode)?.name ?? '';
  return `${mode} · ${themeOf(look.theme)?.name ?? OWN_NAME}`;
}
