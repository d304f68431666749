// The track metrics card "Статистика трека": the user's own numbers, and the public counters of the track's own
// publication on the video site or the audio site, with a cross-check on the video site by artist and title on
// request. Only the reduced track goes into the request. The same card serves a sheet's box and a modal dialog.
import { target, type PublicTarget } from '../search/list-rules.ts';
import { isRecord } from '../../src/values.ts';

/**
 * All fields are unknown because nothing about the record is taken for granted: texts pass through
 * `str` and the play count through `count` before they are shown.
 */
export interface MetricsTrack {
  title?: unknown;
  artist?: unknown;
  source?: unknown;
  thumb?: unknown;
  url?: unknown;
  duration?: unknown;
  verLabel?: unknown;
  parent?: unknown;
  scPending?: unknown;
  yandex?: unknown;
  plays?: unknown;
  liked?: unknown;
}

/**
 * `esc` is used for both element text and quoted attribute values, so it has to cover both.
 * `request` may answer directly or with a promise. `close` is called only when a container is
 * given; a dialog closes itself.
 */
export interface MetricsOptions {
  request: (ref: PublicTarget, cross: boolean) => Promise<unknown> | unknown;
  openURL: (url: string) => unknown;
  esc: (v: unknown) => string;
  thumb: (v: unknown) => string;
  locale?: string;
  container?: HTMLElement | null;
  close?: () => unknown;
}

export const METRICS_TEXTS = Object.freeze({
  title: 'Статистика трека',
  close: 'Закрыть',
  own: 'Личное · Quorvel',
  plays: 'Ваши прослушивания',
  liked: 'Вы поставили лайк',
  notLiked: 'Вы не ставили лайк',
  crossNote: 'Для сверки отправим на YouTube только имя исполнителя и название.',
  crossBtn: 'Сверить с YouTube',
  none: 'Для этой записи открытых данных нет',
  loading: 'Проверяю открытые счётчики…',
  crossNone: 'Подтвердить запись и её счётчики не удалось',
  views: 'Просмотры видео',
  scPlays: 'Прослушивания трека',
  likes: 'Публичные лайки',
  proofId: 'Совпал идентификатор записи',
  proofMeta: 'Совпали исполнитель, название и длительность',
  open: 'Открыть источник',
});

export const DIALOG_CLASS = 'metrics-dialog';

/**
 * Zero passes, while negative numbers, fractions, NaN and values beyond the safe integer range do
 * not. A missing counter therefore leaves its row out instead of showing 0.
 */
const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The publication's own page that the card may offer: a video page, or an audio-site page of two segments. */
export function sourceURL(url: unknown, source: unknown): string {
  // The patterns are anchored at both ends: a video address with 11 characters after `v=` passes,
  // and the same one followed by `&t=10` gives ''. Any source other than "yt" is held to the
  // audio-site form.
  const s = str(url);
  if (!s) return '';
  if (source === 'yt') return /^https:\/\/www\.youtube\.com\/watch\?v=[\w-]{11}$/.test(s) ? s : '';
  return /^https:\/\/soundcloud\.com\/[\w-]+\/[\w-]+$/.test(s) ? s : '';
}

/**
 * Decides whether the card asks for counters as soon as it opens: that needs both an address and
 * one of the two known sources, in any letter case.
 */
const isDirect = (ref: PublicTarget): boolean => !!ref.url && /^(youtube|soundcloud)$/i.test(ref.source ?? '');
const isDirectYT = (ref: PublicTarget): boolean => !!ref.url && /^youtube$/i.test(ref.source ?? '');

/** Whether the cross-check by artist and title is offered. */
export function crossOffered(t: MetricsTrack, ref: PublicTarget): boolean {
  // Artist, title and a positive duration are all required; an absent duration counts as 0 and
  // rules the check out. A track already published on the video site is excluded, as its own slot
  // asks there.
  return !!ref.artist && !!ref.title && (ref.duration ?? 0) > 0 && !t.parent && !t.verLabel && !ref.scPending && !isDirectYT(ref);
}

/** Fills a card for the track into the container (or a modal dialog without one). */
export function show(t: MetricsTrack, o: MetricsOptions): void {
  // Without a usable reference no card is drawn and no dialog opens.
  const ref = target(t);
  if (!ref) return;
  const e = o.esc;
  const loc = o.locale || 'ru';
  const nf = new Intl.NumberFormat(loc);
  const cross = crossOffered(t, ref);
  const cover = o.thumb(t.thumb);
  const who = str(t.artist) || str(t.source);
  let html =
    `<div class="mtcard"><div class="mthead"><h2>${e(METRICS_TEXTS.title)}</h2>` +
    `<button class="ib" data-mt="close" aria-label="${e(METRICS_TEXTS.close)}">×</button></div>` +
    `<div class="mttrack">${cover ? `<div class="cv"><img src="${e(cover)}" alt=""></div>` : ''}<div class="mttx"><div class="tt" translate="no">${e(str(t.title))}</div><div class="st" translate="no">${e(who)}</div></div></div>` +
    `<div class="mtbox"><h3>${e(METRICS_TEXTS.own)}</h3>` +
    (count(t.plays) ? `<div class="mtrow"><span>${e(METRICS_TEXTS.plays)}</span><b>${e(nf.format(t.plays))}</b></div>` : '') +
    `<p class="mtnote">${e(t.liked ? METRICS_TEXTS.liked : METRICS_TEXTS.notLiked)}</p></div>` +
    `<div class="mtslot" data-slot="own"></div>`;
  if (cross) {
    html +=
      `<p class="mtnote">${e(METRICS_TEXTS.crossNote)}</p><button class="btn sm" data-mt="cross">${e(METRICS_TEXTS.crossBtn)}</button>` +
      '<div class="mtslot" data-slot="cross"></div>';
  }
  html += '</div>';

  let host: HTMLElement;
  let dialog: HTMLDialogElement | null = null;
  if (o.container) {
    host = o.container;
    host.innerHTML = html;
  } else {
    // Earlier cards are closed first, so that dialogs do not pile up; their "close" listeners take
    // them out of the page.
    for (const d of document.querySelectorAll<HTMLDialogElement>(`dialog.${DIALOG_CLASS}`)) d.close();
    dialog = document.createElement('dialog');
    dialog.className = DIALOG_CLASS;
    dialog.innerHTML = html;
    dialog.addEventListener('close', () => dialog?.remove());
    dialog.addEventListener('click', (ev) => {
      // A click on the backdrop has the dialog element itself as its target, unlike a click on the
      // card.
      if (ev.target === dialog) dialog?.close();
    });
    // Keeps keys pressed in the dialog from reaching key handlers further up the page.
    dialog.addEventListener('keydown', (ev) => ev.stopPropagation());
    // `showModal` throws on an element that is not in the document, so appending comes first.
    document.body.append(dialog);
    dialog.showModal();
    host = dialog;
  }
  const card = host.querySelector<HTMLElement>('.mtcard')!;
  const close = (): void => {
    if (dialog) dialog.close();
    else void o.close?.();
  };
  // True when the card was replaced, lies in something hidden, or its dialog is closed. `load`
  // asks this after waiting, so a late answer is not written into a card nobody sees.
  const gone = (): boolean => !card.isConnected || !!card.closest('[hidden]') || (!!dialog && !dialog.open);

  const boxHtml = (m: Record<string, unknown>): string => {
    const yt = m.source === 'yt';
    let rows = '';
    // Views are shown for the video site only and plays for the audio site only; likes are shown
    // for both.
    if (yt && count(m.views)) rows += `<div class="mtrow"><span>${e(METRICS_TEXTS.views)}</span><b>${e(nf.format(m.views))}</b></div>`;
    if (!yt && count(m.plays)) rows += `<div class="mtrow"><span>${e(METRICS_TEXTS.scPlays)}</span><b>${e(nf.format(m.plays))}</b></div>`;
    if (count(m.likes)) rows += `<div class="mtrow"><span>${e(METRICS_TEXTS.likes)}</span><b>${e(nf.format(m.likes))}</b></div>`;
    const at = typeof m.at === 'number' && Number.isFinite(m.at) ? new Date(m.at).toLocaleString(loc) : '';
    const url = sourceURL(m.url, m.source);
    const label = str(m.title) || url;
    return (
      `<div class="mtbox"><h3 translate="no">${yt ? 'YouTube' : 'SoundCloud'}</h3>${rows}` +
      `<p class="mtnote">${e(m.proof === 'id' ? METRICS_TEXTS.proofId : METRICS_TEXTS.proofMeta)}</p>` +
      (at ? `<p class="mtnote" translate="no">${e(at)}</p>` : '') +
      (url
        ? `<button class="btn sm mtopen" data-mt="open" data-url="${e(url)}" title="${e(url)}"><span>${e(METRICS_TEXTS.open)} ↗</span><small translate="no">${e(label)}</small></button>`
        : '') +
      '</div>'
    );
  };

  const load = async (slotName: 'own' | 'cross'): Promise<void> => {
    const slot = card.querySelector<HTMLElement>(`[data-slot="${slotName}"]`);
    const btn = card.querySelector<HTMLButtonElement>('[data-mt="cross"]');
    if (!slot) return;
    if (slotName === 'cross' && btn) btn.disabled = true;
    slot.innerHTML = `<p class="mtnote" role="status">${e(METRICS_TEXTS.loading)}</p>`;
    let m: unknown = null;
    try {
      m = await o.request(ref, slotName === 'cross');
    } catch {
      // A failed request is treated like an answer without counters: the slot shows the "none"
      // text for its kind, not an error.
      m = null;
    }
    if (gone()) return;
    if (btn) btn.disabled = false;
    // One valid counter is enough, and 0 is valid: an answer with only `views: 0` still gets a
    // box.
    const ok = isRecord(m) && (count(m.views) || count(m.likes) || count(m.plays));
    slot.innerHTML = ok
      ? boxHtml(m as Record<string, unknown>)
      : `<p class="mtnote" role="status">${e(slotName === 'cross' ? METRICS_TEXTS.crossNone : METRICS_TEXTS.none)}</p>`;
  };

  // Bound to the card and not to the host, because a container can be filled again: the old
  // listener goes with the old card instead of adding up.
  card.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-mt]') : null;
    if (!b) return;
    // Keeps the click from handlers on the sheet's box or the page around it.
    ev.stopPropagation();
    const what = b.dataset.mt;
    if (what === 'close') close();
    else if (what === 'cross') void load('cross');
    else if (what === 'open' && b.dataset.url) void o.openURL(b.dataset.url);
  });

  // Other tracks get the "none" text at once, without a request; for them counters can come only
  // from the cross-check, where it is offered.
  if (isDirect(ref)) void load('own');
  else {
    const slot = card.querySelector<HTMLElement>('[data-slot="own"]');
    if (slot) slot.innerHTML = `<p class="mtnote" role="status">${e(METRICS_TEXTS.none)}</p>`;
  }
}
