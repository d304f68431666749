// The background work page ("Работа в фоне"): whether Android may stop the music with the screen off, and the
// buttons that open the system's and the phone maker's settings for background work; and the Me page's row value.
import { clock } from '../../src/clock.ts';
import { onAction } from '../shell/dispatch.ts';
import { esc } from '../shell/esc.ts';
import { go, registerScreen } from '../shell/frame.ts';
import { NATIVE, PAGE_TITLES } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt } from '../shell/words.ts';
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
  rowOk: '● всё ок',
  rowWarn: 'нужно разрешить',
});

/** The maker's hint: Huawei and Honor phones have their own path through the battery page. */
export function vendorHint(brand: unknown): string {
  return /huawei|honor/i.test(typeof brand === 'string' ? brand : '') ? BG_T.huawei : BG_T.other;
}

/** The Me page's row value: allowed (ok) or to allow (warn); null while the state is unknown. */
export function bgRowValue(): { text: string; mark: 'ok' | 'warn' } | null {
  if (BG.free === null) return null;
  return BG.free === true ? { text: BG_T.rowOk, mark: 'ok' } : { text: BG_T.rowWarn, mark: 'warn' };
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

registerScreen('bg', { html: () => bgPageHtml() });

onAction('go:bg', () => go({ kind: 'bg', title: PAGE_TITLES.bg }));
onAction('bgask', () => bgAsk());
onAction('bgvendor', async () => {
  if (NATIVE) await NATIVE.bg('vendor');
});

