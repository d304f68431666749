// The wave stash page ("Vod ovuvo без интернета"): whether the stash is on, how much is ready and why it waits,
// its size settings, and the buttons that refill or clear it.
import { clock } from '../../src/clock.ts';
import { isRecord } from '../../src/values.ts';
import { onAction } from '../shell/dispatch.ts';
import { esc } from '../shell/esc.ts';
import { go, redrawKeep, registerScreen, tr } from '../shell/frame.ts';
import { NATIVE, PAGE_TITLES } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { english, fmt, mb, mbSet, tracksWord } from '../shell/words.ts';
import { STASH_SLIDER, STASH_STATE, stashLoad, stashSet, stashViewShown } from './stash.ts';

/** The sliders' ranges. */
export const STASH_N = Object.freeze({ min: 50, max: 300, step: 10 });
/**
 * Both ends are multiples of the step, so every slider position from 256 to 4096 is a multiple of
 * 256.
 */
export const STASH_MB = Object.freeze({ min: 256, max: 4096, step: 256 });
/** The night window's hours when the native status has none. */
export const NIGHT_FROM = 23;
export const NIGHT_TO = 7;

/**
 * Texts with {0} and {1} go through fmt, which fills them by position: `ready` takes the ready
 * count first and the total second.
 */
export const STASH_T = Object.freeze({
  running: 'Скачиваю…',
  runningManual: 'Скачиваю запас — можно свернуть приложение',
  busy: 'Подбираю музыку…',
  full: 'Запас полон',
  fullManual: 'Запас уже полон',
  space: 'Для следующего трека не хватает места. Увеличьте лимит запаса',
  wifi: 'Для пополнения нужен Wi-Fi без лимита трафика',
  night: 'Докачается ночью ({0}:00–{1}:00), когда телефон на зарядке и в Wi-Fi',
  waiting: 'Ждём следующего подбора музыки',
  switch: 'Запас новой музыки',
  switchNote:
    'Новое, похожее на вашу музыку, скачивается заранее — ночью, по Wi-Fi без лимита трафика и на зарядке. «Vod ovuvo» играет и без интернета. Запас — отдельно от библиотеки и от «Музыки» на телефоне',
  off: 'Выключено: без интернета «Vod ovuvo» играет только скачанное из библиотеки.',
  ready: 'Готово {0} из {1}',
  last: 'Последний раз: {0}',
  tracks: 'Треков',
  space2: 'Место',
  refill: 'Пополнить сейчас',
  clear: 'Очистить',
  offAsk: 'Выключить запас «Моей волны»? Скачанный запас удалится с телефона.',
  clearAsk:
    'Удалить запас «Моей волны» с телефона? Без интернета волна будет играть только скачанное из библиотеки, пока запас не пополнится.',
  refilling: 'Пополняю запас…',
  cleared: 'Запас удалён',
});

/**
 * Numeric strings are not converted here: '5' gives 0, as do NaN, infinity and a missing field.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const two = (h: number): string => String(h).padStart(2, '0');
/**
 * Hour 0 is valid and kept; 24, -1, 7.5 or a string gives the default instead.
 */
const hour = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 23 ? v : dflt);

/** The native part of a stash status, or an empty record. */
const nativeOf = (st: Record<string, unknown>): Record<string, unknown> => (isRecord(st.native) ? st.native : {});

/** The one-line state of the stash; `manual` gives the form for a refill the user asked for. */
export function stashMessage(status: unknown, manual = false): string {
  const st = isRecord(status) ? status : {};
  const nat = nativeOf(st);
  const n = num(st.n);
  const want = num(st.want);
  // The order of these checks is the priority of the messages: a running download hides every
  // later reason, and the first match wins.
  if (nat.running === true) return manual ? STASH_T.runningManual : STASH_T.running;
  if (st.busy === true) return STASH_T.busy;
  // Without n > 0 an empty status would read as full, since 0 >= 0 holds.
  if (n > 0 && num(st.ready) >= n) return manual ? STASH_T.fullManual : STASH_T.full;
  if (want > 0 && nat.space === true) return STASH_T.space;
  // A hint carried by the status is shown as it stands and outranks the Wi-Fi and night texts
  // below.
  if (typeof st.hint === 'string' && st.hint) return st.hint;
  // Only an explicit false counts; a status with no native part falls through to the next checks.
  if (nat.wifi === false) return STASH_T.wifi;
  // Each hour falls back by itself: with neither given the text says 23:00–07:00, with from = 0
  // alone 00:00–07:00.
  if (want > 0) return fmt(STASH_T.night, two(hour(nat.from, NIGHT_FROM)), two(hour(nat.to, NIGHT_TO)));
  return STASH_T.waiting;
}

/** The time of the last run: day, short month, hours and minutes in the interface's locale. */
export function lastRunText(at: number): string {
  // `at` is in milliseconds since the epoch, as Date expects.
  return new Date(at).toLocaleString(english() ? 'en' : 'ru', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

function switchHtml(on: boolean): string {
  return (
    `<button class="stashsw${on ? ' on' : ''}" data-a="stashsw" role="switch" aria-checked="${on}">` +
    `<span class="stashswt"><span>${esc(STASH_T.switch)}</span><small>${esc(STASH_T.switchNote)}</small></span><i aria-hidden="true"></i></button>`
  );
}

function sliderHtml(key: string, label: string, r: { min: number; max: number; step: number }, value: number, shown: string): string {
  // Only the thumb's position is clamped: a value of 20 with a minimum of 50 puts it at 50, while
  // the label shows the caller's `shown` text unchanged.
  const v = Math.min(r.max, Math.max(r.min, value));
  return (
    `<div class="stashrow"><div class="stashlab"><span>${esc(label)}</span><b data-slv="${key}">${esc(shown)}</b></div>` +
    `<input type="range" class="${STASH_SLIDER}" data-k="${key}" min="${r.min}" max="${r.max}" step="${r.step}" value="${v}" aria-label="${esc(label)}"></div>`
  );
}

/** The markup of the stash page. */
export function stashPageHtml(): string {
  const st = STASH_STATE.STASH;
  // With no status to draw yet, the load is started and a spinner stands in for the page.
  if (!isRecord(st)) {
    stashViewShown(true);
    void stashLoad();
    return '<div class="spin" role="progressbar" aria-label="Загрузка"></div>';
  }
  // A status kept from earlier is drawn at once and refreshed behind it. The zero timeout lets
  // this markup be returned before the load starts, and the flag test keeps redraws of a page
  // already marked as shown from starting another load.
  if (!STASH_STATE.STASH_VIEW) {
    stashViewShown(true);
    clock.setTimeout(() => void stashLoad(), 0);
  }
  // When the stash is off, the sliders and the refill and clear buttons are left out, so the
  // switch is the only control.
  if (!st.on) return `<p class="note stashnote">${esc(STASH_T.off)}</p>${switchHtml(false)}`;
  const nat = nativeOf(st);
  const bytes = num(st.bytes);
  // `head` holds finished markup, so each piece is escaped as it is added and the whole must not
  // be escaped again.
  let head = `<b>${esc(fmt(STASH_T.ready, num(st.ready), num(st.n)))}</b>`;
  if (bytes > 0) head += esc(' · ' + mb(bytes));
  let note = `<p class="status stashnote">${head}<br>${esc(stashMessage(st))}</p>`;
  const lastRun = num(nat.lastRun);
  if (lastRun > 0) {
    // `last` stays plain text until the paragraph is built, where one esc covers the native error
    // text too.
    let last = fmt(STASH_T.last, lastRunText(lastRun));
    if (num(nat.lastGot) > 0) last += ` · +${tracksWord(num(nat.lastGot))}`;
    if (typeof nat.lastErr === 'string' && nat.lastErr) last += ` · ${nat.lastErr}`;
    note += `<p class="note stashlast">${esc(last)}</p>`;
  }
  const n = num(st.n);
  const limit = num(st.limitMb);
  return (
    note +
    switchHtml(true) +
    sliderHtml('waveStashN', STASH_T.tracks, STASH_N, n, tracksWord(n)) +
    sliderHtml('waveStashMb', STASH_T.space2, STASH_MB, limit, mbSet(limit)) +
    `<button class="btn wide" data-a="stashfill">${esc(STASH_T.refill)}</button>` +
    `<button class="btn wide dlrem" data-a="stashclr">${esc(STASH_T.clear)}</button>`
  );
}

/** Keeps a stash status the page asked for itself and draws it at once. */
function keep(st: unknown): void {
  // An answer that is no record leaves the previous status and its time in place, with no redraw.
  if (!isRecord(st)) return;
  STASH_STATE.STASH = st;
  STASH_STATE.STASH_AT = clock.now();
  // The redraw comes last because the page's markup is built from STASH_STATE.
  redrawKeep();
}

registerScreen('stash', { html: () => stashPageHtml() });

// The kind must match the name the screen is registered under above.
onAction('go:stash', () => go({ kind: 'stash', title: PAGE_TITLES.stash }));

onAction('stashsw', async () => {
  const st = STASH_STATE.STASH;
  const on = isRecord(st) && !!st.on;
  // Only switching off asks first, because it deletes the stash; a status not loaded yet counts as
  // off, so the tap then switches it on.
  if (on && !confirm(tr(STASH_T.offAsk))) return;
  await stashSet({ waveStash: !on });
});

onAction('stashfill', async () => {
  if (!NATIVE) return;
  toast(STASH_T.refilling);
  const st = await NATIVE.api('stash:refill', []);
  keep(st);
  // The message is built from the answer itself in its manual form, so a stash with ready 100 of
  // 100 and nothing running or busy says it is already full.
  toast(stashMessage(st, true));
});

onAction('stashclr', async () => {
  // Without the native layer the question is never asked, and a refusal leaves the stash
  // untouched.
  if (!NATIVE || !confirm(tr(STASH_T.clearAsk))) return;
  // If the call rejects, neither the new status nor the toast below appears.
  keep(await NATIVE.api('stash:clear', []));
  toast(STASH_T.cleared);
});
