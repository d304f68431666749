// The listening mode: its settings (kept in local storage and sent whole to the native player in the app; in
// browser mode only the speed and pitch keeping, set on the page's audio element), the mode button's label and
// the listening-mode sheet with its presets, sliders and switches.
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import { errorText } from '../../src/values.ts';
import { $ } from '../shell/dom.ts';
import { esc } from '../shell/esc.ts';
import { sheet } from '../shell/sheet.ts';
import { NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import {
  EQ_L,
  EQ_PRE,
  FX_DEFAULTS,
  FX_KEY,
  FX_PRE,
  FX_RANGE,
  FX_SEND_MS,
  FX_SHOWN,
  fillPct,
  fxFull,
  fxName,
  fxNeutral,
  fxPreset,
  fxSame,
  fxStored,
  type FxSettings,
} from './fx-rules.ts';
import { FX_HOOK, onPaint } from './playback.ts';
import { PLAYER_PARTS } from './player-screen.ts';

export const FX_TEXTS = Object.freeze({
  title: 'Режим прослушивания',
  button: 'Режим',
  speed: 'Скорость',
  keepPitch: 'Сохранять тон',
  keepPitchNote: 'быстрее без «бурундука», медленнее без «басовитости»',
  bass: 'Бас',
  reverb: 'Реверб',
  eightD: '8D — звук ходит по кругу',
  eightDNote: 'слушать в наушниках',
  eightDRate: 'Круг за',
  eq: 'Эквалайзер',
  between: 'Между треками',
  crossfade: 'Плавный переход',
  crossfadeNote: 'Конец трека затихает, а следующий уже набирает громкость — музыка идёт без пауз',
  browserNote: 'Бас, реверб, 8D и эквалайзер — в приложении Quorvel для Android и в программе на компьютере.',
  reset: 'Сбросить',
});

type Slider = 'speed' | 'bass' | 'reverb' | 'eightDRate' | 'crossfade';
type Switch = 'keepPitch' | 'eightD';

/** The page's listening mode and the pending send to the native player. */
export const FX: { s: FxSettings; timer: unknown } = { s: fxFull(null), timer: null };

const app = (): boolean => !!NATIVE;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Takes the stored mode (browser mode keeps only its speed and pitch keeping). */
export function fxLoad(): void {
  let text: string | null = null;
  try {
    text = storage()?.getItem(FX_KEY) ?? null;
  } catch {
    text = null;
  }
  FX.s = fxStored(text, app());
}

interface RateElement {
  playbackRate: number;
  defaultPlaybackRate: number;
  preservesPitch: boolean;
  addEventListener(type: string, fn: () => void): void;
}

let rateBound: RateElement | null = null;

/** Browser mode: the page's audio element plays at the mode's speed and pitch keeping, every new source too. */
function applyRate(): void {
  const a = $('au') as unknown as RateElement | null;
  if (!a) return;
  const set = (): void => {
    a.defaultPlaybackRate = FX.s.speed;
    a.playbackRate = FX.s.speed;
    a.preservesPitch = FX.s.keepPitch;
  };
  set();
  if (rateBound !== a) {
    rateBound = a;
    a.addEventListener('loadstart', set);
  }
}

function send(): void {
  FX.timer = null;
  const n = NATIVE;
  if (!n) return;
  let p: Promise<unknown>;
  try {
    p = n.fx(FX.s);
  } catch (e) {
    p = Promise.reject(e);
  }
  p.catch((e: unknown) => {
    log('fx', e);
    toast(errorText(e), 'error');
  });
}

/** The mode button: marked when the mode changes the sound, labelled with its short name. */
export function paintModeButton(): void {
  const b = $('pMode');
  if (!b) return;
  const neutral = fxNeutral(FX.s);
  b.classList.toggle('on', !neutral);
  const label = b.querySelector('span');
  const text = neutral ? FX_TEXTS.button : fxName(FX.s);
  if (label && label.textContent !== text) label.textContent = text;
}

/** Stores and applies the mode: the element's rate in browser mode, a send after 80 ms (or at once) in the app. */
export function fxApplyNow(now = false): void {
  try {
    storage()?.setItem(FX_KEY, JSON.stringify(FX.s));
  } catch {
    // a full or refused storage: the mode still applies for this session
  }
  paintModeButton();
  if (!app()) {
    applyRate();
    return;
  }
  if (FX.timer !== null) clock.clearTimeout(FX.timer);
  FX.timer = null;
  if (now) send();
  else FX.timer = clock.setTimeout(send, FX_SEND_MS);
}

// -------------------------------------------------------------------------------------------------------------
// The sheet

const fixed = (v: number): string => String(Math.round(v * 1000) / 1000);

function sliderHtml(field: Slider, label: string, value: number): string {
  const r = FX_RANGE[field];
  return (
    `<div class="fxrow"><div class="fxlab"><span>${esc(label)}</span><b data-v="${field}">${esc(FX_SHOWN[field](value))}</b></div>` +
    `<input type="range" class="fxr" data-f="${field}" min="${r.min}" max="${r.max}" step="${r.step}" value="${fixed(value)}"` +
    ` aria-label="${esc(label)}" style="--fxp:${fillPct(value, r.min, r.max).toFixed(2)}%"></div>`
  );
}

function switchHtml(field: Switch, label: string, note: string, on: boolean): string {
  return (
    `<button class="fxsw${on ? ' on' : ''}" data-s="${field}" role="switch" aria-checked="${on}">` +
    `<span class="fxswt"><span>${esc(label)}</span><small>${esc(note)}</small></span><i aria-hidden="true"></i></button>`
  );
}

const presetChips = (s: FxSettings): string =>
  FX_PRE.map((p, i) => ({ p, i }))
    .filter(({ p }) => app() || p.browser)
    .map(({ p, i }) => `<button class="chip${fxSame(s, fxPreset(p, s.crossfade)) ? ' on' : ''}" data-s="pre" data-i="${i}">${esc(p.name)}</button>`)
    .join('');

const eqOn = (s: FxSettings, gains: readonly number[]): boolean => gains.every((g, i) => s.eq[i] === g);

function eqHtml(s: FxSettings): string {
  const r = FX_RANGE.eq;
  const chips = EQ_PRE.map(
    (p, i) => `<button class="chip${eqOn(s, p.gains) ? ' on' : ''}" data-s="eqpre" data-i="${i}">${esc(p.name)}</button>`,
  ).join('');
  const bands = s.eq
    .map(
      (g, i) =>
        `<div class="fxband"><b data-v="eq${i}">${esc(FX_SHOWN.eq(g))}</b>` +
        `<input type="range" class="fxr fxv" data-f="eq" data-b="${i}" min="${r.min}" max="${r.max}" step="${r.step}" value="${g}"` +
        ` aria-label="${esc(FX_TEXTS.eq + ' ' + EQ_L[i])}" style="--fxp:${fillPct(g, r.min, r.max).toFixed(2)}%">` +
        `<span>${esc(EQ_L[i] ?? '')}</span></div>`,
    )
    .join('');
  return `<div class="fxh">${esc(FX_TEXTS.eq)}</div><div class="chips fxchips">${chips}</div><div class="fxeq">${bands}</div>`;
}

/** The sheet's markup for the mode as it stands. */
export function fxHtml(s: FxSettings = FX.s): string {
  let out = `<div class="fxsheet"><div class="shh">${esc(FX_TEXTS.title)}</div>`;
  out += `<div class="chips fxchips" data-chips="pre">${presetChips(s)}</div>`;
  out += sliderHtml('speed', FX_TEXTS.speed, s.speed);
  out += switchHtml('keepPitch', FX_TEXTS.keepPitch, FX_TEXTS.keepPitchNote, s.keepPitch);
  if (app()) {
    out += sliderHtml('bass', FX_TEXTS.bass, s.bass);
    out += sliderHtml('reverb', FX_TEXTS.reverb, s.reverb);
    out += switchHtml('eightD', FX_TEXTS.eightD, FX_TEXTS.eightDNote, s.eightD);
    if (s.eightD) out += sliderHtml('eightDRate', FX_TEXTS.eightDRate, s.eightDRate);
    out += eqHtml(s);
    out += `<div class="fxh">${esc(FX_TEXTS.between)}</div>`;
    out += sliderHtml('crossfade', FX_TEXTS.crossfade, s.crossfade);
    out += `<div class="shnote">${esc(FX_TEXTS.crossfadeNote)}</div>`;
  } else {
    out += `<div class="shnote fxnote">${esc(FX_TEXTS.browserNote)}</div>`;
  }
  out += `<button class="btn wide fxreset" data-s="reset">${esc(FX_TEXTS.reset)}</button></div>`;
  return out;
}

/** A slider's move: the field takes the value, its shown value and fill follow, the chips' marks too. */
function moved(root: HTMLElement, el: HTMLInputElement): void {
  const f = el.dataset.f;
  const v = Number(el.value);
  if (!Number.isFinite(v)) return;
  let shown = '';
  let key = '';
  let min = 0;
  let max = 1;
  if (f === 'eq') {
    const b = Number(el.dataset.b);
    if (!Number.isInteger(b) || b < 0 || b >= FX.s.eq.length) return;
    FX.s = fxFull({ ...FX.s, eq: FX.s.eq.map((g, i) => (i === b ? v : g)) });
    shown = FX_SHOWN.eq(FX.s.eq[b]!);
    key = 'eq' + b;
    ({ min, max } = FX_RANGE.eq);
  } else if (f === 'speed' || f === 'bass' || f === 'reverb' || f === 'eightDRate' || f === 'crossfade') {
    FX.s = fxFull({ ...FX.s, [f]: v });
    // the slider's own minimum of bass and reverb is 0, which the settings read as their default (also 0)
    shown = FX_SHOWN[f](FX.s[f]);
    key = f;
    ({ min, max } = FX_RANGE[f]);
  } else return;
  const label = root.querySelector(`[data-v="${key}"]`);
  if (label) label.textContent = shown;
  el.style.setProperty('--fxp', `${fillPct(v, min, max).toFixed(2)}%`);
  fxApplyNow(false);
  const chips = root.querySelector('[data-chips="pre"]');
  if (chips) chips.innerHTML = presetChips(FX.s);
  for (const c of root.querySelectorAll<HTMLElement>('[data-s="eqpre"]')) {
    const p = EQ_PRE[Number(c.dataset.i)];
    c.classList.toggle('on', !!p && eqOn(FX.s, p.gains));
  }
}

/** Opens (or repaints, keeping its scroll) the listening-mode sheet. */
export function fxSheet(keepScroll = false): void {
  const old = $('sheet')?.querySelector<HTMLElement>('.sheetbox');
  const top = keepScroll && old ? old.scrollTop : 0;
  const box = sheet(fxHtml());
  if (!box) return;
  box.scrollTop = top;
  const root = box.querySelector<HTMLElement>('.fxsheet');
  if (!root) return;
  root.addEventListener('input', (ev) => {
    if (ev.target instanceof HTMLInputElement && ev.target.dataset.f) moved(root, ev.target);
  });
  root.addEventListener('change', (ev) => {
    if (!(ev.target instanceof HTMLInputElement) || !ev.target.dataset.f) return;
    fxApplyNow(true);
    fxSheet(true);
  });
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!b) return;
    const cf = FX.s.crossfade;
    const i = Number(b.dataset.i);
    switch (b.dataset.s) {
      case 'pre': {
        const p = FX_PRE[i];
        if (!p) return;
        FX.s = fxPreset(p, cf);
        break;
      }
      case 'eqpre': {
        const p = EQ_PRE[i];
        if (!p) return;
        FX.s = fxFull({ ...FX.s, eq: [...p.gains] });
        break;
      }
      case 'keepPitch':
      case 'eightD':
        FX.s = fxFull({ ...FX.s, [b.dataset.s]: !FX.s[b.dataset.s] });
        break;
      case 'reset':
        FX.s = fxFull({ ...FX_DEFAULTS, crossfade: cf });
        break;
      default:
        return;
    }
    fxApplyNow(true);
    fxSheet(true);
  };
}

fxLoad();
onPaint((what) => {
  if (what === 'all') paintModeButton();
});
FX_HOOK.apply = (now) => fxApplyNow(now);
PLAYER_PARTS.fxSheet = () => fxSheet();
