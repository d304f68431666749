// Transfers from a computer, in the app: the offer that opens when the user scans the computer's QR code or
// shares its address into the app, linking and merging from it (or a one-off import when the computer's program
// is older and only transfers), the sheet that says the computer does not answer and what to check, and the
// result with the offer to download. Playlist files that reach the app from outside have their own module (gift.ts).
import type { ImportSummary, TransferPacket } from '../../src/channels.ts';
import { clock } from '../../src/clock.ts';
import { UserError } from '../../src/errors.ts';
import { errorText, isRecord } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { loadHome } from '../home/home.ts';
import { reloadLib } from '../library/reload.ts';
import { renderNow } from '../player/playback.ts';
import { $ } from '../shell/dom.ts';
import { sheet } from '../shell/sheet.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, render, sheetOpen, tr } from '../shell/frame.ts';
import { L, S } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt, mb, tracksWord } from '../shell/words.ts';
import { syncSet } from './sync.ts';
import { dlMany } from './download.ts';

/** How long the computer has to start answering, and then to send its whole answer. */
export const PC_WAIT_MS = 8000;
export const PC_BODY_MS = 60_000;
/** The size a transferred track is reckoned at for the download offer. */
export const TRACK_BYTES = 4_000_000;
export const NOT_QR = 'Это не QR-код Quorvel';
export const PC_SILENT = 'Компьютер не отвечает';

const NO_ANSWER = /связи|интернет|отвечает|timeout|failed|не открывается|network/i;

/** What the transfer needs from other parts of the page: downloading the taken tracks (tests hand in their own). */
export const TRANSFER_HOOKS: { dlMany: (ids: string[]) => Promise<unknown> } = {
  dlMany: (ids) => dlMany(ids),
};

/** A failure that got no answer from the computer. */
function silent(): UserError & { noAnswer: true } {
  return Object.assign(new UserError(PC_SILENT), { noAnswer: true as const });
}

/** Whether a failure means that the computer or the network did not answer. */
export function noAnswer(err: unknown): boolean {
  if (isRecord(err) && err.noAnswer === true) return true;
  return NO_ANSWER.test(errorText(err));
}

/**
 * Asks the computer: aborted when no answer has come within the limit, then 60 s for the body. A body that is
 * not JSON counts as an empty record; an abort fails as "does not answer".
 */
export async function pcFetch(
  address: string,
  init: RequestInit = {},
  limit = PC_WAIT_MS,
): Promise<{ res: Response; data: unknown }> {
  const ctl = new AbortController();
  let timer = clock.setTimeout(() => ctl.abort(), limit);
  try {
    let res: Response;
    try {
      res = await fetch(address, { ...init, signal: ctl.signal });
    } catch (e) {
      if (ctl.signal.aborted) throw silent();
      throw e;
    }
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => ctl.abort(), PC_BODY_MS);
    let data: unknown = {};
    try {
      data = JSON.parse(await res.text());
    } catch {
      if (ctl.signal.aborted) throw silent();
      // a body that is no JSON counts as empty
      data = {};
    }
    return { res, data };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The host of an address, or "" when it cannot be read. */
function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    // no address: the sheet names no host
    return '';
  }
}

/** The markup of the sheet that says the computer does not answer. */
export function pcNoAnswer(address: string): string {
  const host = hostOf(address);
  const line = host ? fmt('Телефон не дождался ответа от {0}. Проверьте:', host) : tr('Телефон не дождался ответа. Проверьте:');
  const points = [
    '• телефон и компьютер — в одной сети Wi-Fi (не гостевой, не мобильный интернет);',
    '• VPN на телефоне и на компьютере выключен (или в нём разрешена локальная сеть);',
    '• в окне QR-кода на компьютере нет предупреждения Windows — если есть, нажмите там кнопку;',
    '• у компьютера несколько адресов — выберите там другой и отсканируйте ещё раз.',
  ];
  return (
    `<section class="sec"><h2>${esc(tr(PC_SILENT))}</h2><p class="sub">${esc(line)}</p>` +
    points.map((p) => `<p class="sub">${esc(tr(p))}</p>`).join('') +
    `</section><button class="btn primary" data-pc="retry">${esc(tr('Попробовать ещё раз'))}</button>` +
    `<button class="btn" data-pc="close">${esc(tr('Закрыть'))}</button>`
  );
}

// ---- the offer's sheet ----

let offerGen = 0;

/** Shows markup in the bottom sheet as the offer `id`; taps on its `data-pc` items go to `onTap`. */
function showOffer(id: number, html: string, onTap?: (act: string) => void): void {
  const box = sheet(`<div data-offer="${id}">${html}</div>`);
  if (!box) return;
  box.onclick = onTap
    ? (ev) => {
        const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-pc]') : null;
        if (t && box.contains(t)) onTap(t.dataset.pc ?? '');
      }
    : null;
}

/** Whether the offer `id` is what the sheet shows. */
function offerShown(id: number): boolean {
  return sheetOpen() && !!$('sheet')?.querySelector(`[data-offer="${id}"]`);
}

const head = (title: string): string => `<section class="sec"><h2>${esc(title)}</h2>`;
const waiting = (title: string, line: string): string =>
  `${head(title)}<div class="spin" aria-hidden="true"></div><p class="sub">${esc(line)}</p></section>`;

/** The transfer packet's address: the first "/t/" becomes "/api/transfer/". */
const packetAddress = (address: string): string => address.replace('/t/', '/api/transfer/');

/** The failure text of a computer's answer: its `error` only as text, else its status. */
function answered(res: Response, data: unknown): string {
  const e = isRecord(data) ? data.error : undefined;
  const text = typeof e === 'string' ? e.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 300) : '';
  return text || fmt('Компьютер ответил {0}', res.status);
}

/** The no-answer sheet for the offer `id`, whose retry starts over. */
function showSilent(id: number, address: string): void {
  showOffer(id, pcNoAnswer(address), (act) => {
    if (act === 'retry') transferFrom(address);
    else if (act === 'close') closeSheet();
  });
}

/** The transfer offer: fetches the computer's packet and offers to link and merge. */
export function transferFrom(address: string): void {
  void offer(address.trim());
}

async function offer(address: string): Promise<void> {
  const id = ++offerGen;
  closeSheet();
  showOffer(id, waiting(tr('Компьютер'), tr('Связываюсь с компьютером…')));
  let packet: Record<string, unknown>;
  try {
    const { res, data } = await pcFetch(packetAddress(address), { method: 'GET' });
    if (!res.ok) throw new UserError(answered(res, data));
    packet = isRecord(data) ? data : {};
  } catch (e) {
    if (!offerShown(id)) return;
    if (noAnswer(e)) showSilent(id, address);
    else showOffer(id, `${head(tr('Компьютер'))}<p class="sub">${esc(errorText(e))}</p></section>`);
    return;
  }
  if (!offerShown(id)) return;
  const tracks = Array.isArray(packet.tracks) ? packet.tracks : [];
  const liked = tracks.filter((t) => isRecord(t) && t.liked === true).length;
  const lists = Array.isArray(packet.playlists) ? packet.playlists.length : 0;
  const from = typeof packet.from === 'string' ? packet.from.trim() : '';
  const title = from ? fmt('Компьютер «{0}»', from) : tr('Компьютер');
  const text = fmt(
    'На нём {0} · лайков {1} · плейлистов {2}. Библиотеки объединятся и дальше будут одинаковыми: добавили трек или лайк в одном месте — он появится и в другом. То, что есть на телефоне, останется.',
    tracksWord(tracks.length),
    liked,
    lists,
  );
  let chosen = false;
  showOffer(
    id,
    `${head(title)}<p class="sub">${esc(text)}</p></section>` +
      `<button class="btn primary" data-pc="link">${esc(tr('Связать и объединить'))}</button>` +
      `<button class="btn" data-pc="cancel">${esc(tr('Отмена'))}</button>`,
    (act) => {
      if (chosen) return;
      if (act === 'cancel') closeSheet();
      else if (act === 'link') {
        chosen = true;
        void linkAndMerge(id, address, packet, from);
      }
    },
  );
}

/** What the result sheet tells. */
interface Outcome {
  linked: boolean;
  taken: number;
  added: number;
  liked: string[];
  ids: string[];
  playlists: number;
}

async function linkAndMerge(id: number, address: string, packet: Record<string, unknown>, from: string): Promise<void> {
  showOffer(id, waiting(tr('Компьютер'), tr('Объединяю библиотеки…')));
  const before = new Set(Object.keys(L.tracks));
  let outcome: Outcome;
  try {
    const answer = await api('sync:link', address);
    if (isRecord(answer) && answer.old === true) {
      const s: ImportSummary = await api('lib:import', packet as unknown as TransferPacket);
      outcome = {
        linked: false,
        taken: Number(s?.tracks) || 0,
        added: Number(s?.added) || 0,
        liked: Array.isArray(s?.liked) ? s.liked.filter((x) => typeof x === 'string') : [],
        ids: Array.isArray(s?.ids) ? s.ids.filter((x) => typeof x === 'string') : [],
        playlists: Number(s?.playlists) || 0,
      };
      await reloadLib();
    } else {
      syncSet(answer);
      await reloadLib();
      const ids: string[] = [];
      for (const t of Array.isArray(packet.tracks) ? packet.tracks : []) {
        const tid = isRecord(t) ? t.id : undefined;
        if (typeof tid === 'string' && Object.hasOwn(L.tracks, tid) && !ids.includes(tid)) ids.push(tid);
      }
      outcome = {
        linked: true,
        taken: ids.length,
        added: ids.filter((x) => !before.has(x)).length,
        liked: ids.filter((x) => L.tracks[x]?.liked === true),
        ids,
        playlists: Array.isArray(packet.playlists) ? packet.playlists.length : 0,
      };
    }
  } catch (e) {
    if (noAnswer(e)) {
      if (offerShown(id)) showSilent(id, address);
      return;
    }
    if (offerShown(id)) closeSheet();
    toast(errorText(e), 'error');
    return;
  }
  S.tab = 'lib';
  S.stack = [];
  S.libChip = 'all';
  S.q = '';
  render(true);
  renderNow();
  void loadHome();
  showResult(id, outcome, from);
}

function showResult(id: number, o: Outcome, from: string): void {
  const title = o.linked
    ? from
      ? fmt('Готово: вместе с «{0}»', from)
      : tr('Готово: вместе с компьютером')
    : fmt('Перенесено: {0}', tracksWord(o.taken));
  let text = fmt('С компьютера новых — {0}, плейлистов — {1}.', o.added, o.playlists);
  if (o.linked) text += ' ' + tr('Дальше синхронизируется само, когда телефон и компьютер в одной сети.');
  text += ' ' + tr('Играет из интернета; чтобы слушать без него — скачайте на телефон.');
  const size = (n: number) => mb(n * TRACK_BYTES);
  const items =
    (o.liked.length
      ? `<button class="btn primary" data-pc="dl-liked">${esc(fmt('Скачать лайки ({0}, ≈ {1})', o.liked.length, size(o.liked.length)))}</button>`
      : '') +
    `<button class="btn${o.liked.length ? '' : ' primary'}" data-pc="dl-all">${esc(fmt('Скачать всё ({0}, ≈ {1})', o.ids.length, size(o.ids.length)))}</button>` +
    `<button class="btn" data-pc="later">${esc(tr('Не сейчас'))}</button>`;
  showOffer(id, `${head(title)}<p class="sub">${esc(text)}</p></section>${items}`, (act) => {
    if (act !== 'dl-liked' && act !== 'dl-all' && act !== 'later') return;
    closeSheet();
    if (act === 'later') return;
    TRANSFER_HOOKS.dlMany(act === 'dl-liked' ? o.liked : o.ids).catch((e: unknown) => toast(errorText(e), 'error'));
  });
}
