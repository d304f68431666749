// The Me tab ("Я"): the user's name and the line about the computer, the library's counts, the top card, the rows
// that lead to the app's own pages, and the two-week listening chart. In browser mode the page is smaller: likes
// instead of downloads, the look card on top, and only the rows of look, language, listening mode and About.
import { clock } from '../../src/clock.ts';
import { fxName } from '../player/fx-rules.ts';
import { FX, fxSheet } from '../player/fx-sheet.ts';
import { onAction } from '../shell/dispatch.ts';
import { esc } from '../shell/esc.ts';
import { registerScreen, render, tr } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { lookName } from '../shell/looks.ts';
import { myName, setMyName } from '../shell/my-name.ts';
import { L, NATIVE } from '../shell/state.ts';
import { english, fmt, word } from '../shell/words.ts';
import { BG } from './background.ts';
import { syncLine } from './computer.ts';
import { storedDays } from './days.ts';
import { DL } from './downloads.ts';
import {
  chartDays,
  chartLine,
  cutName,
  dlCount,
  dlRowValue,
  installPct,
  nameLetter,
  newRelease,
  pcRowValue,
  stashRowValue,
  type RowValue,
} from './me-rules.ts';
import { STASH_STATE } from './stash.ts';
import { SYNC } from './sync.ts';
import { UPD } from './updates.ts';

/** The question of the name. */
export const NAME_ASK = 'Как вас зовут? Это имя видно только вам';

/**
 * What the page asks of the user: the name, through the system's own prompt.
 */
export const ME_HOOKS: { prompt: (question: string, value: string) => Promise<string | null> } = {
  prompt: (question, value) => Promise.resolve(typeof prompt === 'function' ? prompt(question, value) : null),
};

/** The language's own name, never translated. */
const langName = (): string => (english() ? 'English' : 'Русский');

/** One row leading somewhere: icon, name, optional value (marked "warn" or "ok"), chevron. */
export function li(action: string, iconName: string, name: string, value: RowValue | string | null = null, notr = false): string {
  const v = typeof value === 'string' ? { text: value } : value;
  const val =
    v && v.text
      ? `<span class="liv${v.mark ? ' ' + v.mark : ''}"${notr ? ' data-notr translate="no"' : ''}>${esc(notr ? v.text : tr(v.text))}</span>`
      : '';
  return `<button class="li" data-a="${esc(action)}">${icon(iconName)}<span class="lin">${esc(tr(name))}</span>${val}${icon('chevr', 'lich')}</button>`;
}

const group = (rows: string[]): string => (rows.length ? `<div class="group">${rows.join('')}</div>` : '');

/** The header: the badge with the first letter, the name (else "Моя музыка"), the line about the computer. */
function headHtml(): string {
  const name = myName();
  const shown = name || tr('Моя музыка');
  return (
    `<button class="mehead" data-a="mename"><span class="meava" data-notr translate="no">${esc(nameLetter(shown))}</span>` +
    `<span class="metx"><b class="mename"${name ? ' data-notr translate="no"' : ''}>${esc(shown)}</b>` +
    `<span class="meline">${syncLine()}</span></span></button>`
  );
}

/** The three counts: tracks, playlists, and the downloads' size (the likes in browser mode). */
function countsHtml(): string {
  const tracks = L.order.length;
  const pls = L.playlists.length;
  const cell = (n: string, caption: string) => `<div class="mecount"><b>${esc(n)}</b><span>${esc(caption)}</span></div>`;
  let third: string;
  if (NATIVE) third = cell(dlCount(DL), tr('скачано'));
  else {
    let likes = 0;
    for (const id of L.order) if (Object.hasOwn(L.tracks, id) && L.tracks[id]!.liked) likes++;
    third = cell(String(likes), word(likes, 'лайк', 'лайка', 'лайков'));
  }
  return (
    `<div class="mecounts">${cell(String(tracks), word(tracks, 'трек', 'трека', 'треков'))}` +
    `${cell(String(pls), word(pls, 'плейлист', 'плейлиста', 'плейлистов'))}${third}</div>`
  );
}

const version = (): string => (NATIVE ? String(NATIVE.info.version ?? '') : '');

/** The top card: a newer release, else the computer card in the app, else the look card in browser mode. */
export function featHtml(): string {
  // `own`: the release's notes, written by whoever made it, are never translated
  const body = (iconName: string, title: string, sub: string, own = false) =>
    `${icon(iconName)}<span class="feattx"><b>${esc(title)}</b><span class="sub"${own ? ' translate="no"' : ''}>${esc(sub)}</span></span>`;
  const card = (action: string, iconName: string, title: string, sub: string) =>
    `<div class="feat"><button class="featgo" data-a="${esc(action)}">${body(iconName, title, sub)}</button></div>`;
  if (!NATIVE) return card('go:look', 'palette', tr('Оформление'), tr('Светлая или тёмная тема и цвет под себя'));
  const rel = newRelease(UPD);
  if (rel) {
    // only the button installs: the card itself tells
    const pct = installPct(UPD);
    // disabled from the tap to the end of the install, showing the percentage once the download runs
    const btn =
      pct === null && !UPD.installing
        ? `<button class="btn primary featbtn" data-a="updgo">${esc(tr('Обновить'))}</button>`
        : `<button class="btn primary featbtn" data-a="updgo" disabled>${esc(pct === null ? tr('Обновить') : pct + '%')}</button>`;
    return `<div class="feat"><div class="featgo">${(rel.notes ? body('upd', fmt('Вышла версия {0}', rel.version), rel.notes, true) : body('upd', fmt('Вышла версия {0}', rel.version), fmt('У вас {0}', version())))}</div>${btn}</div>`;
  }
  if (SYNC.pc) {
    const name = String(SYNC.pc.name ?? '');
    const sub = SYNC.err ? tr('Нет связи — Quorvel на компьютере открыт?') : tr('Одна библиотека на телефоне и компьютере');
    return card('go:sync', 'sync', fmt('Вместе с «{0}»', name), sub);
  }
  return card('go:sync', 'sync', tr('Связать с компьютером'), tr('Добавили трек в одном месте — он появится и в другом'));
}

/** The two-week listening chart, a section "Статистика". */
export function statHtml(now: number = clock.now()): string {
  const played: unknown[] = [];
  for (const id of Object.keys(L.tracks)) played.push(L.tracks[id]!.lastPlayed);
  const days = chartDays(storedDays(), played, now);
  const sum = days.reduce((s, d) => s + d.value, 0);
  const loc = english() ? 'en-US' : 'ru';
  const first = new Date(days[0]!.at).toLocaleDateString(loc, { day: 'numeric', month: 'short' });
  const bars = days
    .map((d, i) => {
      const cls = ['bar', d.value ? '' : 'empty', i === days.length - 1 ? 'today' : ''].filter(Boolean).join(' ');
      return `<i class="${cls}" style="height:${d.h}%" data-v="${d.value}"></i>`;
    })
    .join('');
  return (
    `<section class="sec mestat"><div class="sech"><h2>${esc(tr('Статистика'))}</h2></div>` +
    `<p class="sub">${esc(chartLine(sum))}</p>` +
    `<div class="bars" aria-hidden="true">${bars}</div>` +
    `<div class="barx"><span>${esc(first)}</span><span>${esc(tr('сегодня'))}</span></div></section>`
  );
}

/** The markup of the Me tab. */
export function meHtml(): string {
  const look = li('go:look', 'palette', 'Оформление', lookName() || null);
  const lang = li('lang', 'tr', 'Язык', langName(), true);
  const mode = li('fx', 'fx', 'Режим прослушивания', fxName(FX.s));
  const about = li('go:about', 'info', 'О приложении', NATIVE ? version() || null : null, true);
  if (!NATIVE) return headHtml() + countsHtml() + featHtml() + group([look, lang, mode]) + group([about]) + statHtml();
  const stash = stashRowValue(STASH_STATE.STASH);
  const rows = [
    look,
    lang,
    mode,
    li('go:downloads', 'down', 'Скачанное', dlRowValue(DL)),
    li('go:sync', 'sync', 'Компьютер', pcRowValue(SYNC)),
    li('go:stash', 'wave', 'Vod ovuvo без интернета', stash),
  ];
  const last: string[] = [];
  if (BG.free !== null) last.push(li('go:bg', 'bat', 'Работа в фоне', BG.free ? { text: '● всё ок', mark: 'ok' } : { text: 'нужно разрешить', mark: 'warn' }));
  last.push(li('report', 'bug', 'Сообщить о проблеме'), about);
  return (
    headHtml() +
    countsHtml() +
    featHtml() +
    group(rows) +
    group([li('portable:open', 'share', 'Перенести библиотеку', 'без компьютера')]) +
    group(last) +
    statHtml()
  );
}

/** Asks the name; unless cancelled, keeps it trimmed and cut to 40 characters, and redraws. */
export async function askName(): Promise<void> {
  const answer = await ME_HOOKS.prompt(tr(NAME_ASK), myName());
  if (answer === null || answer === undefined) return;
  setMyName(cutName(answer));
  render(false);
}

registerScreen('me', { html: () => meHtml() });
onAction('mename', () => askName());
onAction('fx', () => fxSheet());
