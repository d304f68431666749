// The Downloads page ("Скачанное"): what is on the phone and its size, what is downloading now or waiting for
// the site, the buttons to open, stop, retry and delete, and the tracks that failed with their reasons.
import { clock } from '../../src/clock.ts';
import { onAction } from '../shell/dispatch.ts';
import { go, registerScreen, T, tr } from '../shell/frame.ts';
import { esc } from '../shell/esc.ts';
import { rowsHtml, sec } from '../shell/rows.ts';
import { NATIVE, PAGE_TITLES } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt, mb, tracksWord } from '../shell/words.ts';
import { busyText, dlSize } from './dl-state.ts';
import { download } from './download.ts';
import { DL, dlSet } from './downloads.ts';

/** Failed tracks listed on the page, at most. */
export const DL_FAILED_SHOWN = 30;

/** The markup of the Downloads page. */
export function dlPageHtml(): string {
  const done = Object.keys(DL.done);
  const n = done.length;
  // the default folder is the app's own name and has its English; another folder is shown as it is
  const folder = fmt(' Папка «{0}» — её видят и другие плееры.', tr(DL.folder));
  const head = n
    ? `<b>${esc(fmt('{0} · {1}', tracksWord(n), mb(dlSize(DL.done))))}</b>${esc(' — играют и без интернета.' + folder)}`
    : esc('Пока ничего. «…» у трека → «Скачать на телефон» или ↓ у плейлиста — и музыка играет без интернета.' + folder);
  let html = `<p class="status dlnote">${head}</p>`;
  const busy = busyText(DL, clock.now(), (id) => {
    const t = T(id);
    return t ? String(t.title ?? '') : undefined;
  });
  if (busy) html += `<p class="status dlbusy">${esc(busy)}</p>`;
  const failed = Object.keys(DL.failed);
  let buttons = '';
  if (n) buttons += '<button class="btn wide" data-a="libdl">Открыть скачанное</button>';
  if (DL.busy.size) buttons += '<button class="btn wide" data-a="dlstop">Остановить</button>';
  if (failed.length) buttons += `<button class="btn wide" data-a="dlretry">${esc(fmt('Повторить неудачные · {0}', failed.length))}</button>`;
  if (n) buttons += '<button class="btn wide dlrem" data-a="dlwipe">Удалить всё скачанное</button>';
  html += buttons;
  const shown = failed.filter((id) => T(id)).slice(0, DL_FAILED_SHOWN);
  if (shown.length) html += sec('Не скачалось', rowsHtml(shown, 'fail', (id) => DL.failed[id] ?? ''));
  return html;
}

registerScreen('downloads', { html: () => dlPageHtml() });

onAction('go:downloads', () => go({ kind: 'downloads', title: PAGE_TITLES.downloads }));

onAction('dlstop', async () => {
  if (!NATIVE || !DL.busy.size) return;
  dlSet(await NATIVE.dl('cancel', [...DL.busy]));
});

onAction('dlretry', () => download(Object.keys(DL.failed)));

onAction('dlwipe', async () => {
  const ids = Object.keys(DL.done);
  if (!NATIVE || !ids.length) return;
  const q = fmt('Удалить с телефона все скачанные треки ({0})? В библиотеке они останутся и будут играть из интернета.', ids.length);
  if (!confirm(tr(q))) return;
  dlSet(await NATIVE.dl('remove', ids));
  toast('Скачанное удалено');
});
