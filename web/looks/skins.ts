// Skins: four layouts of the page in the manner of other music players, each with its own accent and surfaces,
// corner shapes and Home order. A skin is a setting of this device only. No state of its own: every member works
// on the look record it is given. Published to the page as `MobileView` (js/mobile-view.ts).
import { esc } from '../shell/esc.ts';
import { accents, type LookRecord, type LookVars } from './look-rules.ts';
import { SKIN_IDS, SKIN_NAMES, type SkinId } from './skin-ids.ts';

export { SKIN_IDS, SKIN_NAMES, type SkinId };

/** The skins that have a day look, with the field of the look record that keeps their choice. */
const DAY_FIELD = Object.freeze({ soundcloud: 'soundcloudMode', yandex: 'yandexMode' } as const);
type DaySkin = keyof typeof DAY_FIELD;
const hasDay = (id: string): id is DaySkin => Object.hasOwn(DAY_FIELD, id);

interface SkinPalette {
  accent: string;
  accent2: string;
  acc: string;
  bg: string;
  panel: string;
  sheet: string;
  pbg: string;
  tint: string;
}

export const SKIN_PALETTES: Readonly<Record<Exclude<SkinId, 'quorvel'>, SkinPalette>> = Object.freeze({
  spotify: { accent: '#1ed760', accent2: '#137936', acc: '30,215,96', bg: '#121212', panel: '#1f1f1f', sheet: '#282828', pbg: '#0b0b0b', tint: '#17382d' },
  soundcloud: { accent: '#ff5500', accent2: '#a32f05', acc: '255,85,0', bg: '#121212', panel: '#1f1f1f', sheet: '#303030', pbg: '#121212', tint: '#121212' },
  ytmusic: { accent: '#ff0033', accent2: '#ad0029', acc: '255,0,51', bg: '#030303', panel: '#1c1c1c', sheet: '#272727', pbg: '#080808', tint: '#301c22' },
  yandex: { accent: '#ffcc00', accent2: '#c27600', acc: '255,204,0', bg: '#0c0c0c', panel: '#191919', sheet: '#272727', pbg: '#101010', tint: '#13111a' },
});

/** The paper of the two day looks. */
const PAPER: Readonly<Record<DaySkin, string>> = Object.freeze({ soundcloud: '#ffffff', yandex: '#f6f6f6' });

const NIGHT = Object.freeze({
  '--text': '#fff',
  '--muted': '#b8b8b8',
  '--faint': '#acacac',
  '--fill': '#ffffff10',
  '--fill2': '#ffffff1c',
  '--hover': '#ffffff16',
  '--stroke': '#ffffff1f',
  '--line': '#ffffff20',
  '--ph1': '#343434',
  '--ph2': '#222',
  '--shadow': '0 6px 28px #0006',
});
const DAY = Object.freeze({
  '--text': '#171717',
  '--muted': '#525252',
  '--faint': '#666',
  '--fill': '#eee',
  '--fill2': '#e6e6e6',
  '--hover': '#00000012',
  '--stroke': '#00000021',
  '--line': '#00000019',
  '--ph1': '#e4e4e4',
  '--ph2': '#eee',
  '--shadow': '0 6px 24px #0001',
});

export const SKIN_T = Object.freeze({
  heading: 'Вид приложения',
  note: 'Только на этом устройстве. Музыка, загрузки и очередь не изменятся.',
  theme: 'Тема',
  dark: 'Тёмная',
  light: 'Светлая',
  liked: 'Любимые треки',
  pls: 'Плейлисты',
  downloads: 'Скачанное',
  all: 'Все треки',
  played: 'Недавно слушали',
  offline: 'Сейчас без интернета',
  picks: 'Быстрый выбор',
  feed: 'Лента',
});

/** The look's skin: its `view` when it is one of the five, else "quorvel". */
export function skinId(look: Partial<LookRecord> | null | undefined): SkinId {
  const v = look?.view;
  return typeof v === 'string' && (SKIN_IDS as readonly string[]).includes(v) ? (v as SkinId) : 'quorvel';
}

/** Whether the look is a day look: the own light mode, or a two-mode skin set to light; never for the others. */
export function skinDay(look: Partial<LookRecord> | null | undefined): boolean {
  const id = skinId(look);
  if (id === 'quorvel') return look?.mode === 'light';
  return hasDay(id) ? look?.[DAY_FIELD[id]] === 'light' : false;
}

/**
 * Changes the skin: an unknown id, or a mode that is not "light"/"dark" or given to a skin without both, answers
 * false and changes nothing; a valid mode is kept in the skin's mode field. Then the look's `view` is the id.
 */
export function skinUpdate(look: LookRecord, id: unknown, mode?: unknown): boolean {
  if (typeof id !== 'string' || !(SKIN_IDS as readonly string[]).includes(id)) return false;
  if (mode !== undefined && mode !== null && mode !== '') {
    if ((mode !== 'light' && mode !== 'dark') || !hasDay(id)) return false;
    look[DAY_FIELD[id]] = mode;
  }
  look.view = id as SkinId;
  return true;
}

/** The base variables, with the skin's values laid over them ("quorvel": unchanged). */
export function skinPalette(look: Partial<LookRecord>, base: LookVars): LookVars {
  const id = skinId(look);
  if (id === 'quorvel') return { ...base };
  const p = SKIN_PALETTES[id];
  const day = skinDay(look);
  const paper = hasDay(id) ? PAPER[id] : p.bg;
  return {
    ...base,
    '--accent': p.accent,
    '--accent2': p.accent2,
    '--acc': p.acc,
    '--on-accent': id === 'ytmusic' ? '#fff' : '#111',
    '--bg': day ? paper : p.bg,
    '--topbg': day ? paper : p.bg,
    '--panel': day ? '#ffffff' : p.panel,
    '--card': day ? '#f3f3f3' : p.panel,
    '--sheet': day ? '#fff' : p.sheet,
    '--island': day ? '#fff' : p.panel,
    '--pbg': p.pbg,
    '--theme-tint': day ? paper : p.tint,
    ...(day ? DAY : NIGHT),
  };
}

/** A small schematic of a skin's layout in plain shapes of its accent (the own look's for the default skin). */
function schematic(id: SkinId, look: Partial<LookRecord>): string {
  const a = id === 'quorvel' ? accents({ mode: 'dark', theme: look.theme ?? 'neon', hue: look.hue ?? 265 })[0] : SKIN_PALETTES[id].accent;
  const g = 'currentColor';
  const r = (x: number, y: number, w: number, h: number, fill: string, rx = 1, op = 1) =>
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"${op < 1 ? ` opacity="${op}"` : ''}/>`;
  let body = '';
  if (id === 'quorvel') {
    body = r(2, 3, 20, 10, a, 3, 0.9) + r(2, 15, 9, 6, g, 2, 0.35) + r(13, 15, 9, 6, g, 2, 0.35) + r(2, 23, 20, 2, g, 1, 0.3) + r(4, 33, 16, 5, g, 2.5, 0.45);
  } else if (id === 'spotify') {
    body = r(2, 3, 9, 4, g, 1, 0.4) + r(13, 3, 9, 4, g, 1, 0.4) + r(2, 9, 9, 4, g, 1, 0.4) + r(13, 9, 9, 4, g, 1, 0.4) + r(2, 16, 9, 9, a, 1) + r(13, 16, 9, 9, g, 1, 0.35) + r(2, 31, 20, 3, a, 1, 0.8) + r(0, 36, 24, 4, g, 0, 0.45);
  } else if (id === 'soundcloud') {
    for (let i = 0; i < 4; i++) body += r(2, 3 + i * 8, 7, 6, i === 0 ? a : g, 0.5, i === 0 ? 1 : 0.4) + r(11, 4 + i * 8, 11, 1.5, g, 0.5, 0.45) + r(11, 7 + i * 8, 7, 1.5, g, 0.5, 0.3);
    body += r(0, 36, 24, 4, g, 0, 0.45) + r(0, 35, 10, 1, a, 0);
  } else if (id === 'ytmusic') {
    for (let c = 0; c < 2; c++) for (let i = 0; i < 3; i++) body += r(2 + c * 12, 3 + i * 6, 4, 4, c === 0 && i === 0 ? a : g, 0.5, c === 0 && i === 0 ? 1 : 0.4) + r(7 + c * 12, 4.5 + i * 6, 4, 1.5, g, 0.5, 0.35);
    body += r(2, 23, 9, 7, g, 1, 0.35) + r(13, 23, 9, 7, g, 1, 0.35) + r(0, 36, 24, 4, g, 0, 0.45) + r(10, 37, 4, 2, a, 1);
  } else {
    body = `<circle cx="12" cy="11" r="7" fill="${g}" opacity="0.3"/><circle cx="12" cy="11" r="3.5" fill="${a}"/>` + r(2, 21, 6, 3, g, 1.5, 0.45) + r(9, 21, 6, 3, g, 1.5, 0.45) + r(16, 21, 6, 3, g, 1.5, 0.45) + r(2, 27, 20, 4, g, 2, 0.3) + r(2, 33, 20, 4, a, 2, 0.85);
  }
  return `<svg class="skpic" viewBox="0 0 24 40" aria-hidden="true">${body}</svg>`;
}

const pressed = (on: boolean): string => ` aria-pressed="${on}"${on ? ' class="on"' : ''}`;

/** The skin block of the look page: the five choices, the note, and light and dark for a skin that has both. */
export function skinSettings(look: Partial<LookRecord>): string {
  const id = skinId(look);
  const choices = SKIN_IDS.map(
    (s) => `<button type="button" data-mview="${s}"${pressed(s === id)}>${schematic(s, look)}<span translate="no">${esc(SKIN_NAMES[s])}</span></button>`,
  ).join('');
  let modes = '';
  if (hasDay(id)) {
    const day = skinDay(look);
    modes =
      `<h2 class="lkh">${SKIN_T.theme}</h2><div class="mvmodes">` +
      `<button type="button" data-mmode="dark"${pressed(!day)}>${SKIN_T.dark}</button>` +
      `<button type="button" data-mmode="light"${pressed(day)}>${SKIN_T.light}</button></div>`;
  }
  return (
    `<section class="lksec mvset"><h2 class="lkh">${SKIN_T.heading}</h2><div class="mvskins">${choices}</div>` +
    `<p class="lknote">${SKIN_T.note}</p>${modes}</section>`
  );
}

/** What the Home tab gives a skin's layout. */
export interface SkinHomeParts {
  wave: string;
  mix: string;
  played: string;
  playlists: string;
  releases: string;
  /** Up to six quick-pick track ids. */
  picks: readonly string[];
  rowsHtml: (ids: readonly string[], key: string) => string;
  sec: (title: string, body: string, action?: string, sub?: string) => string;
  app: boolean;
  icon: (name: string) => string;
  offline: boolean;
}

/** The list key of the quick picks' rows. */
export const PICKS_KEY = 'mobile-start';

function shortcuts(p: SkinHomeParts): string {
  const b = (act: string, ic: string, name: string) => `<button type="button" data-a="${act}"><i>${p.icon(ic)}</i><span>${name}</span></button>`;
  return (
    '<div class="mvshort">' +
    b('lib:liked', 'heart', SKIN_T.liked) +
    b('lib:pls', 'list', SKIN_T.pls) +
    (p.app ? b('go:downloads', 'down', SKIN_T.downloads) : b('lib:all', 'lib', SKIN_T.all)) +
    b('lib:played', 'clock', SKIN_T.played) +
    '</div>'
  );
}

function picks(id: SkinId, p: SkinHomeParts, n: number): string {
  const ids = p.picks.slice(0, n);
  if (!ids.length) return '';
  const title = p.offline ? SKIN_T.offline : id === 'soundcloud' ? SKIN_T.feed : SKIN_T.picks;
  const rows = p.rowsHtml(ids, PICKS_KEY);
  return rows ? p.sec(title, `<div class="mvpicks">${rows}</div>`, p.app && p.offline ? 'lib:dl' : 'lib:all') : '';
}

/** The upper part of the Home tab for a skin, its blocks in the skin's order ("quorvel" has none of its own). */
export function skinHome(id: unknown, p: SkinHomeParts): string {
  const s = skinId({ view: id as SkinId });
  let parts: string[];
  switch (s) {
    case 'spotify':
      parts = [shortcuts(p), p.played, p.wave || p.mix ? `<div class="mvpair">${p.wave}${p.mix}</div>` : '', p.playlists, p.releases];
      break;
    case 'soundcloud':
      parts = [shortcuts(p), picks(s, p, 4), p.wave, p.playlists, p.mix, p.played, p.releases];
      break;
    case 'ytmusic':
      parts = [shortcuts(p), picks(s, p, 6), p.played, p.mix, p.wave, p.playlists, p.releases];
      break;
    case 'yandex':
      parts = [p.wave, shortcuts(p), p.mix, p.releases, p.played, p.playlists];
      break;
    default:
      parts = [p.wave, p.mix, p.played, p.playlists, p.releases];
  }
  return `<div class="mvhome" data-sk="${s}">${parts.join('')}</div>`;
}

/** The page global `MobileView`. */
export const MOBILE_VIEW = Object.freeze({
  names: SKIN_NAMES,
  id: skinId,
  day: skinDay,
  update: skinUpdate,
  palette: skinPalette,
  settings: skinSettings,
  home: skinHome,
});
