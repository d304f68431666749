// The background work page ("Работа в фоне"): whether Android may stop the music with the screen off, and the
// buttons that open the system's and the phone maker's settings for background work, and the one-time sheet.
import { clock } from '../../src/clock.ts';
import { onAction } from '../shell/dispatch.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, go, registerScreen } from '../shell/frame.ts';
import { sheet, shHead, shIt } from '../shell/sheet.ts';
import { BG_HINT_HOOK } from '../player/playback.ts';
import { IN_APP, NATIVE, PAGE_TITLES } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt } from '../shell/words.ts';
import { errorText } from '../../src/values.ts';
import { BG, bgRefresh } from './background.ts';

/** How often and how many times the page looks whether the system lifted the restrictions after asking. */
export const BG_WATCH_MS = 1000;
export const BG_WATCH_TIMES = 60;

export const BG_T = Object.freeze({
  free: '✓ Ограничения батареи сняты',
  freeTail: ' — музыка играет и с выключенным экраном.',
  notFree: 'Телефон может остановить музыку, когда экран выключен. Разрешите Quorvel работать в фоне.',
  vendor: 'На {0} ещё и свой «Запуск приложений»: ',
  huawei:
    'Кнопка откроет «Батарею»: там «Запуск приложений» → Quorvel → выключите «Управлять автоматически» и в окне включите все три: «Автозапуск», «Косвенный запуск», «Работа в фоне».',
  other: 'Найдите Quorvel и разрешите автозапуск / работу в фоне.',
  ask: 'Разрешить работу в фоне',
  launch: 'Запуск приложений',
  done: 'Готово: музыка будет играть и с выключенным экраном',
  hintTitle: 'Чтобы музыка не останавливалась с выключенным экраном',
  hintText: '{0} усыпляет приложения в фоне. Разрешите Quorvel работать в фоне',
  hintVendor: ', затем откройте «Запуск приложений». ',
  hintTail: ' Это нужно один раз, потом — «Я» → «Работа в фоне».',
  later: 'Не сейчас',
  failed: 'Не удалось открыть настройки Android',
});

/** The maker's hint: Huawei and Honor phones have their own path through the battery page. */
export function vendorHint(brand: unknown): string {
  return /huawei|honor/i.test(typeof brand === 'string' ? brand : '') ? BG_T.huawei : BG_T.other;
}

/** The markup of the background page. */
export function bgPageHtml(): string {
  if (BG.free === null) return '<div class="spin" role="progressbar" aria-label="Загрузка"></div>';
  const free = BG.free === true;
  let html = free
    ? `<p class="status bgnote"><b>${esc(BG_T.free)}</b>${esc(BG_T.freeTail)}</p>`
    : `<p class="status bgnote">${esc(BG_T.notFree)}</p>`;
  if (BG.vendor) html += `<p class="status bgnote">${esc(fmt(BG_T.vendor, BG.brand) + vendorHint(BG.brand))}</p>`;
  if (!free) html += `<button class="btn primary bgbtn" data-a="bgask">${esc(BG_T.ask)}</button>`;
  if (BG.vendor) html += `<button class="btn wide" data-a="bgvendor">${esc(BG_T.launch)}</button>`;
  return html;
}

const wait = (ms: number): Promise<void> => new Promise((ok) => clock.setTimeout(ok, ms));

/**
 * Asks the system to lift the battery restrictions. Its question opens over the page, so the page looks again
 * every second, at most a minute, and says so once they are lifted.
 */
export async function bgAsk(): Promise<void> {
  const N = NATIVE;
  if (!N) return;
  const before = BG.free === true;
  await N.bg('ask');
  for (let i = 0; i < BG_WATCH_TIMES && BG.free !== true; i++) {
    await wait(BG_WATCH_MS);
    await bgRefresh();
  }
  if (!before && BG.free === true) toast(BG_T.done);
}

/** The local storage key that marks the one-time sheet as shown. */
export const BG_HINT_KEY = 'qvx.bgHint';

/** Whether the sheet was shown before; marks it shown. A storage that cannot be used lets it show. */
function hintSeen(): boolean {
  try {
    if (localStorage.getItem(BG_HINT_KEY) !== null) return true;
    localStorage.setItem(BG_HINT_KEY, '1');
  } catch {
    // storage closed to the page: the sheet shows anyway
  }
  return false;
}

function hintHtml(withAsk: boolean): string {
  const text =
    fmt(BG_T.hintText, BG.brand) + (BG.vendor ? BG_T.hintVendor + vendorHint(BG.brand) : '.') + BG_T.hintTail;
  return (
    `<div class="bghint">${shHead(BG_T.hintTitle)}<p class="updperm">${esc(text)}</p>` +
    (withAsk ? shIt('ask', 'bat', BG_T.ask) : '') +
    (BG.vendor ? shIt('vendor', 'open', BG_T.launch) : '') +
    shIt('later', 'x', BG_T.later) +
    '</div>'
  );
}

/**
 * The one-time sheet when music starts on a restricted phone: app only, only when background work is known to be
 * restricted, once per installation.
 */
export function bgHint(): void {
  if (!IN_APP || !NATIVE || BG.free !== false || hintSeen()) return;
  const box = sheet(hintHtml(true));
  if (!box) return;
  box.onclick = (ev) => {
    const it = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    const what = it?.dataset.s;
    if (what === 'ask') {
      void bgAsk().catch((e: unknown) => toast(errorText(e, BG_T.failed), 'error'));
      // with a maker's control the sheet stays for its button; otherwise it is done
      if (BG.vendor) box.innerHTML = hintHtml(false);
      else closeSheet();
    } else if (what === 'vendor') {
      closeSheet();
      NATIVE?.bg('vendor').catch((e: unknown) => toast(errorText(e, BG_T.failed), 'error'));
    } else if (what === 'later') closeSheet();
  };
}

BG_HINT_HOOK.hint = bgHint;

registerScreen('bg', { html: () => bgPageHtml() });

onAction('go:bg', () => go({ kind: 'bg', title: PAGE_TITLES.bg }));
onAction('bgask', () => bgAsk());
onAction('bgvendor', async () => {
  if (NATIVE) await NATIVE.bg('vendor');
});

