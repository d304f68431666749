// The look page ("Оформление"): the skin chooser, and with the default skin the mode, the accent theme or an own
// hue and the cover glow. Its buttons change the look through the page's dispatch; the look is applied at once and
// the page redrawn. It also gives Home the active skin's layout and the player's cover tint its repaint.
import { onAction, onMark } from '../shell/dispatch.ts';
import { esc } from '../shell/esc.ts';
import { cur, FRAME_HOOKS, registerScreen, render } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { rowsHtml, sec } from '../shell/rows.ts';
import { IN_APP } from '../shell/state.ts';
import { applyLook, LC, LOOK, LOOK_HOOKS } from '../shell/looks.ts';
import { HOME_HOOKS } from '../home/home.ts';
import { tintPaint } from '../player/player-screen.ts';
import { vizLookReset } from '../player/viz.ts';
import { accents, HUE_MAX, lookColors, MODES, OWN_THEME, THEMES, themeOf, type LookMode } from './look-rules.ts';
import { skinHome, skinId, skinSettings, skinUpdate } from './skins.ts';


export const LOOK_T = Object.freeze({
  mode: 'Тема',
  colour: 'Цвет',
  colourLight: ' · оттенки для светлой темы',
  own: 'Свой',
  hue: 'Оттенок',
  cover: 'Цвет от обложки',
  coverLine: 'Фон сверху подстраивается под обложку того, что играет',
});

const pressed = (on: boolean): string => ` aria-pressed="${on}"${on ? ' class="on"' : ''}`;
const style = (css: string): string => ` style="${esc(css)}"`;

/** A small picture of the page in a mode's colours: background, a text bar, an accent card and two panels. */
function modePic(mode: LookMode): string {
  const c = lookColors({ mode, theme: LOOK.theme, hue: LOOK.hue });
  return (
    `<span class="lkpic"${style(`background:${c['--bg']}`)} aria-hidden="true">` +
    `<i class="bar"${style(`background:${c['--text']}`)}></i>` +
    `<i class="acc"${style(`background:linear-gradient(135deg, ${c['--accent']}, ${c['--accent2']})`)}></i>` +
    `<i class="pan"${style(`background:${c['--card']}`)}></i><i class="pan"${style(`background:${c['--card']}`)}></i></span>`
  );
}

function ownLookHtml(): string {
  const light = LOOK.mode === 'light';
  const modes = MODES.map((m) => `<button type="button" data-lookmode="${m.id}"${pressed(LOOK.mode === m.id)}>${modePic(m.id)}<span>${m.name}</span></button>`).join('');
  const own = !themeOf(LOOK.theme);
  const swatches = THEMES.map((t) => {
    const [a, a2] = light ? t.light : t.dark;
    return `<button type="button" data-look="${t.id}"${pressed(LOOK.theme === t.id)}><i${style(`background:linear-gradient(135deg, ${a}, ${a2})`)}></i><span>${t.name}</span></button>`;
  }).join('');
  const [oa, oa2] = accents(LOOK);
  const ownSw = own
    ? `<i${style(`background:linear-gradient(135deg, ${oa}, ${oa2})`)}></i>`
    : `<i class="plus">${icon('plus')}</i>`;
  const hue = own
    ? `<label class="lkhue"><span>${LOOK_T.hue}</span><input type="range" id="lookHue" min="0" max="${HUE_MAX}" step="1" value="${Math.round(LOOK.hue)}"></label>`
    : '';
  return (
    `<section class="lksec"><h2 class="lkh">${LOOK_T.mode}</h2><div class="lkmodes">${modes}</div></section>` +
    `<section class="lksec"><h2 class="lkh">${LOOK_T.colour}${light ? LOOK_T.colourLight : ''}</h2>` +
    `<div class="lkthemes">${swatches}<button type="button" data-look="${OWN_THEME}"${pressed(own)}>${ownSw}<span>${LOOK_T.own}</span></button></div>${hue}</section>` +
    `<section class="lksec"><button type="button" class="lksw" data-a="lookcover" role="switch" aria-checked="${LOOK.cover}">` +
    `<span class="lkswt"><b>${LOOK_T.cover}</b><small>${LOOK_T.coverLine}</small></span><i class="knob" aria-hidden="true"></i></button></section>`
  );
}

/** The look page's markup. */
export function lookHtml(): string {
  const skin = skinSettings(LOOK);
  return `<div class="lookpg">${skin}${skinId(LOOK) === 'quorvel' ? ownLookHtml() : ''}</div>`;
}

registerScreen('look', { html: () => lookHtml() });

const redraw = (): void => render(false);

// A skin or a skin's mode: the look page only; the focus goes back to the pressed button of the same row.
onMark('mview', (el) => {
  const mode = el.dataset.mmode;
  const id = el.dataset.mview ?? skinId(LOOK);
  if (!skinUpdate(LOOK, id, mode)) return;
  // the row of skins scrolls sideways: it stays where the pressed choice was seen
  const row = document.querySelector('#view .mvskins');
  const x = row ? row.scrollLeft : 0;
  applyLook();
  vizLookReset();
  redraw();
  const again = document.querySelector('#view .mvskins');
  if (again) again.scrollLeft = x;
  const sel = mode ? `button[data-mmode="${mode === 'light' ? 'light' : 'dark'}"]` : `button[data-mview="${skinId(LOOK)}"]`;
  document.querySelector<HTMLElement>(`#view ${sel}`)?.focus({ preventScroll: true });
});

onMark('look', (el) => {
  const th = el.dataset.look;
  if (!th) return;
  LOOK.theme = th;
  applyLook();
  vizLookReset();
  redraw();
});

onMark('lookmode', (el) => {
  const m = el.dataset.lookmode;
  if (m !== 'light' && m !== 'dark' && m !== 'black') return;
  LOOK.mode = m;
  applyLook();
  vizLookReset();
  redraw();
});

onAction('lookcover', () => {
  LOOK.cover = !LOOK.cover;
  applyLook();
  redraw();
});

// The own-hue slider: the look follows while it moves (the swatch too); letting go redraws the page.
FRAME_HOOKS.lookHue = (hue) => {
  if (!Number.isFinite(hue)) return;
  LOOK.hue = Math.min(HUE_MAX, Math.max(0, hue));
  applyLook();
  vizLookReset();
  const sw = cur().kind === 'look' ? document.querySelector<HTMLElement>(`#view [data-look="${OWN_THEME}"] i`) : null;
  if (sw) sw.style.background = `linear-gradient(135deg, ${LC['--accent']}, ${LC['--accent2']})`;
};

HOME_HOOKS.skinHome = (parts) => {
  const id = skinId(LOOK);
  if (id === 'quorvel') return null;
  return skinHome(id, { ...parts(), rowsHtml: (ids, key) => rowsHtml(ids, key), sec, app: IN_APP, icon: (n) => icon(n) });
};

LOOK_HOOKS.tint = tintPaint;
