// A friend's playlist received as a ".qvxshare" file: the preview of its positions as temporary tracks, playing
// the positions that have a link without saving anything, choosing a version for a position without a link, and
// saving the gift through the core's review with an explicit confirmation. Nothing enters the library and nothing
// plays until the user acts.
import { clock } from '../../src/clock.ts';
import { UserError } from '../../src/errors.ts';
import { log } from '../../src/log.ts';
import type { Track } from '../../src/types.ts';
import { errorText, isRecord } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { playList } from '../player/playback.ts';
import { Q } from '../player/queue-state.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, onSheetClose, T, tr } from '../shell/frame.ts';
import { sheet, shHead } from '../shell/sheet.ts';
import { NATIVE, tmp } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt, fmtTime, tracksWord } from '../shell/words.ts';
import { PORTABLE, PORTABLE_PARTS, portableCancel, portableSummaryHtml, reviewTap, takeReview } from './portable.ts';
import { GIFT_PAGE, giftSerial, giftTempTrack, pageCount, playable, portableLabel, selectCandidate } from './portable-rules.ts';

/**
 * Turns a received playlist text into temporary tracks, paints them in a sheet, and lets the user
 * play, complete or save them. Opening a gift has the core inspect the text, fills the shared GIFT
 * state and paints the preview, whose taps page through it, open the version chooser, start the
 * queue or hand the text to the save. Asynchronous steps remember a generation number and drop
 * their answer when GIFT has moved on meanwhile. The sheet's close handler does the clean-up, so
 * the order of state changes around closeSheet matters: whatever must outlive the close has to
 * leave GIFT first.
 */
export const GIFT_TEXTS = Object.freeze({
  title: 'Входящий плейлист',
  checking: 'Проверяю файл… Ничего не добавляется в библиотеку и воспроизведение не запускается.',
  noPlaylist: 'Файл не содержит плейлист',
  openFailedTitle: 'Не удалось открыть плейлист',
  damaged: 'Файл повреждён или имеет неподдерживаемый формат.',
  close: 'Закрыть',
  noLinks: ' · без ссылки: {0}. Предпросмотр не скачивает аудио и не меняет библиотеку.',
  onlyLinked: ' «Слушать» включит только позиции со ссылкой.',
  noArtist: 'Исполнитель не указан',
  noLink: ' · Нет ссылки для воспроизведения',
  find: 'Найти версию',
  back: 'Назад',
  next: 'Дальше',
  picked: 'Выбранные вами версии войдут в плейлист, только если вы подтвердите сохранение.',
  howTo: '«Слушать» — только в очередь. «Сохранить» — добавить в библиотеку.',
  save: 'Сохранить плейлист',
  play: 'Слушать',
  chooseLine: 'Выберите версию вручную. Воспроизведение не начнётся.',
  searchPh: 'Поиск версии',
  backToList: 'Назад к плейлисту',
  findFailed: 'Не удалось найти версии',
  nothing: 'Ничего не нашлось',
  badLink: 'Выберите действующую ссылку на YouTube',
  chosen: 'Версия выбрана для этой позиции.',
  savePrep: 'Не удалось подготовить сохранение плейлиста',
  saveTitle: 'Проверьте сохранение',
  saveNote: 'Ничего не сохранится, пока вы явно не подтвердите действие.',
  saveNothing: 'Новых данных нет — сохранение ничего не изменит.',
  cancel: 'Отмена',
  saveBtn: 'Сохранить',
  stale: 'Предварительный просмотр устарел. Откройте плейлист ещё раз.',
  saved: 'Плейлист сохранён',
  notSaved: 'Плейлист не сохранён',
  prepFailed: 'Не удалось подготовить сохранение',
  pickerFailed: 'Не удалось прочитать файл .qvxshare',
});
const X = GIFT_TEXTS;

/** The page's gift: the open preview, its generations, the text the save reviews, its positions and picks. */
export const GIFT: {
  /**
   * True from opening until the gift is closed, played, handed to the save, or fails inspection.
   */
  active: boolean;
  /**
   * Raised when a gift opens, starts playing, or is closed while active; a pending step holding an
   * older number gives up.
   */
  generation: number;
  /**
   * The same guard for the version chooser, raised for each chooser opened, on its end, and when
   * an active gift closes.
   */
  candidateGeneration: number;
  /**
   * Comes from the core's inspection answer; while it is empty the save button is disabled.
   */
  reviewText: string;
  /**
   * The position is the array index, and its value is the id of the temporary track standing
   * there; choosing a version swaps the id in place.
   */
  ids: string[];
  /**
   * Zero-based; paging may step past either end, and paintPreview pulls it back into range.
   */
  page: number;
  name: string;
  /** Position index to the chosen link, in the order of first choice. */
  picks: Map<number, string>;
} = { active: false, generation: 0, candidateGeneration: 0, reviewText: '', ids: [], page: 0, name: '', picks: new Map() };

/** The intake's global (loaded before the app script), when it is there. */
function intake(): { invalidate?: () => void } | undefined {
  const v = (globalThis as { QVX_INCOMING_GIFT?: { invalidate?: () => void } }).QVX_INCOMING_GIFT;
  return v && typeof v === 'object' ? v : undefined;
}

/** The core's remembered tracks, which the page edits for a gift's temporary tracks. */
function coreTemp(): { delete?: (id: string) => unknown } | undefined {
  const b = (globalThis as { QVX_BACKEND?: { core?: { tempTracks?: { delete?: (id: string) => unknown } } } }).QVX_BACKEND;
  return b?.core?.tempTracks;
}

/**
 * Best effort: without the core's global nothing happens, and a throwing delete is logged so that
 * the clean-up loops calling this run on to their end.
 */
function coreForget(id: string): void {
  try {
    coreTemp()?.delete?.(id);
  } catch (e) {
    log('gift', e);
  }
}

/** Puts tracks into the core's remembered tracks (replacing what it held under their ids). */
function coreKeep(tracks: Track[]): Promise<unknown> {
  for (const t of tracks) coreForget(t.id);
  // A rejected call is logged and turned into a resolved promise, which is why callers can drop
  // the result with void.
  return api('tracks:remember', tracks).catch((e: unknown) => log('gift', e));
}

/**
 * Inserts the text as raw markup, so callers escape it first; btn below escapes its own label but
 * takes `extra` as raw attributes.
 */
const note = (text: string, cls = ''): string => `<div class="shnote${cls ? ' ' + cls : ''}">${text}</div>`;
const btn = (act: string, text: string, opts: { primary?: boolean; disabled?: boolean; extra?: string } = {}): string =>
  `<button class="btn${opts.primary ? ' primary' : ''}" data-gx="${act}"${opts.extra ? ' ' + opts.extra : ''}${opts.disabled ? ' disabled' : ''}>${esc(tr(text))}</button>`;

/** Shows the gift's sheet; its `data-gx` buttons go to `onTap`. */
function gxSheet(html: string, onTap: (act: string, el: HTMLElement) => void): HTMLElement | null {
  const box = sheet(`<div class="gfsheet">${html}</div>`);
  if (!box) return null;
  box.onclick = (ev) => {
    // A tap usually lands on an element inside the button, so the nearest ancestor carrying
    // data-gx is looked up; the contains check rejects a match found outside this sheet.
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-gx]') : null;
    if (b && !(b as HTMLButtonElement).disabled && box.contains(b)) onTap(b.dataset.gx ?? '', b);
  };
  return box;
}

/**
 * Both halves are needed: a save clears `active` without raising the generation, while a newer
 * gift is active under another number.
 */
const current = (gen: number): boolean => GIFT.active && gen === GIFT.generation;

/** Previews a gift text: its positions become temporary tracks; the library and the queue stay as they are. */
export function openIncomingGift(text: string): void {
  // Closing first lets onClose drop an earlier gift's temporary tracks and raise the generation
  // before the new gift takes its own number.
  closeSheet();
  const gen = ++GIFT.generation;
  GIFT.reviewText = '';
  gxSheet(shHead(tr(X.title)) + note(esc(tr(X.checking))), (act) => {
    if (act === 'close') closeSheet();
  });
  GIFT.active = true;
  // Inspection is put off to a later task, so this call returns with the checking sheet already
  // set.
  clock.setTimeout(() => void inspect(text, gen), 0);
}

async function inspect(text: string, gen: number): Promise<void> {
  try {
    const ans = await api('gift:inspect', text);
    // The sheet may have been closed or another gift opened during the wait; leaving here keeps
    // this answer out of the newer gift's state.
    if (!current(gen)) return;
    if (!isRecord(ans) || !Array.isArray(ans.tracks)) throw new UserError(X.noPlaylist);
    if (typeof ans.reviewText === 'string') GIFT.reviewText = ans.reviewText;
    GIFT.name = typeof ans.name === 'string' ? ans.name : '';
    const serial = giftSerial(clock.now(), Math.random(), gen);
    const tracks = ans.tracks.map((e, i) => giftTempTrack(serial, i, e));
    GIFT.ids = tracks.map((t) => t.id);
    GIFT.page = 0;
    // Picks are keyed by position, so those of an earlier gift would attach to unrelated positions
    // of this one.
    GIFT.picks = new Map();
    // Must come before painting, because paintPreview holds just the ids and looks the tracks up
    // through T.
    for (const t of tracks) tmp.set(t.id, t);
    paintPreview();
  } catch (e) {
    if (!current(gen)) return;
    GIFT.active = false;
    gxSheet(shHead(tr(X.openFailedTitle)) + note(esc(errorText(e, X.damaged))) + btn('close', X.close), (act) => {
      if (act === 'close') closeSheet();
    });
  }
}

/** The preview of the open gift, its current page. */
function paintPreview(): void {
  const tracks = GIFT.ids.map((id) => T(id));
  const placeholders = tracks.filter((t) => !!t && !!(t as { giftPlaceholder?: unknown }).giftPlaceholder).length;
  const needLink = tracks.some((t) => !!t?.needsSource);
  const pages = pageCount(GIFT.ids.length);
  // With 3 pages, a step from page 2 gives 3 and is brought back to 2; a step below 0 gives 0.
  GIFT.page = Math.min(Math.max(0, GIFT.page), pages - 1);
  const from = GIFT.page * GIFT_PAGE;
  const rows = GIFT.ids
    .slice(from, from + GIFT_PAGE)
    .map((id, k) => {
      // The index within the whole gift, not the page: it numbers the row, travels in data-gi, and
      // later becomes the key in `picks`.
      const i = from + k;
      const t = T(id);
      const who = (t?.artist ? String(t.artist) : tr(X.noArtist)) + ((t as { giftPlaceholder?: unknown } | undefined)?.giftPlaceholder ? tr(X.noLink) : '');
      return (
        `<div class="gfrow"><span class="gfn">${i + 1}</span><div class="tx"><div class="tt" translate="no"><b>${esc(t?.title ?? '')}</b></div>` +
        `<div class="st" translate="no">${esc(who)}</div></div>` +
        (t?.needsSource ? `<button class="btn sm" data-gx="find" data-gi="${i}">${esc(tr(X.find))}</button>` : '') +
        '</div>'
      );
    })
    .join('');
  const pager =
    pages > 1
      ? `<div class="gfpager">${btn('prev', X.back, { disabled: GIFT.page === 0 })}<span>${GIFT.page + 1} / ${pages}</span>${btn('next', X.next, { disabled: GIFT.page >= pages - 1 })}</div>`
      : '';
  const head = esc(tracksWord(GIFT.ids.length) + fmt(X.noLinks, placeholders) + (needLink ? tr(X.onlyLinked) : ''));
  gxSheet(
    // the playlist's name is the sender's own: never translated
    (portableLabel(GIFT.name) ? `<div class="shh" translate="no">${esc(portableLabel(GIFT.name))}</div>` : shHead(tr(X.title))) +
      note(head) +
      `<div class="gflist">${rows}</div>` +
      pager +
      note(esc(tr(GIFT.picks.size ? X.picked : X.howTo))) +
      `<div class="gfbtns">${btn('close', X.close)}${btn('save', X.save, { disabled: !GIFT.reviewText })}${btn('play', X.play, { primary: true, disabled: !tracks.some(playable) })}</div>`,
    (act, el) => previewTap(act, el),
  );
}

function previewTap(act: string, el: HTMLElement): void {
  // Taken at the tap and kept by the chooser's callback, which runs later and must not write into
  // a gift that has replaced this one.
  const gen = GIFT.generation;
  if (act === 'close') return closeSheet();
  if (act === 'prev' || act === 'next') {
    GIFT.page += act === 'next' ? 1 : -1;
    return paintPreview();
  }
  if (!current(gen)) return;
  if (act === 'find') {
    const i = Number(el.dataset.gi);
    const id = GIFT.ids[i];
    if (id === undefined) return;
    giftCandidateSheet(id, (chosen) => {
      if (!current(gen)) return;
      if (chosen) {
        GIFT.ids[i] = chosen.id;
        // Recorded by position because the save reports index and link, while the id at that
        // position has just changed.
        GIFT.picks.set(i, String(chosen.url));
        tmp.set(chosen.id, chosen);
      }
      // Runs after a cancelled choice too, since the chooser took the preview's place in the
      // sheet.
      paintPreview();
    });
    return;
  }
  if (act === 'save') {
    const text = GIFT.reviewText;
    if (!text) return;
    // The text is copied out and the gift made inactive before the save closes the sheet, so
    // onClose does not invalidate the intake. A pick of link u for position 2 is passed on as {
    // index: 2, url: u }.
    GIFT.active = false;
    GIFT.reviewText = '';
    void saveIncomingGift(text, [...GIFT.picks].map(([index, url]) => ({ index, url })));
    return;
  }
  if (act === 'play') return playGift();
}

/** "Слушать": the positions with a link become a new queue; the gift ends here, its played tracks stay. */
function playGift(): void {
  const linked: Track[] = [];
  for (const id of GIFT.ids) {
    const t = T(id);
    // Positions that cannot be played are forgotten at once, in the page and in the core; the rest
    // keep the gift's order.
    if (playable(t)) linked.push(t!);
    else {
      tmp.delete(id);
      coreForget(id);
    }
  }
  if (!linked.length) return;
  void coreKeep(linked);
  GIFT.active = false;
  GIFT.generation++;
  // Emptied before closeSheet: the queue is filled further down, so onClose would not find these
  // ids in Q.ids and would delete the very tracks about to play.
  GIFT.ids = [];
  closeSheet();
  Q.shuffle = false;
  playList(
    linked.map((t) => t.id),
    0,
    'gift',
  );
}

interface Candidate {
  url: string;
  title: string;
  channel: string;
  duration: number;
}

/**
 * A candidate without a text link is rejected with null, while other bad fields get defaults: a
 * duration of NaN becomes 0, which the chooser's row then leaves out.
 */
function readCandidate(v: unknown): Candidate | null {
  if (!isRecord(v) || typeof v.url !== 'string') return null;
  return {
    url: v.url,
    title: typeof v.title === 'string' ? v.title : '',
    channel: typeof v.channel === 'string' ? v.channel : '',
    duration: typeof v.duration === 'number' && Number.isFinite(v.duration) ? v.duration : 0,
  };
}

/** The version chooser of a position without a link; `done` gets the chosen track, or null. */
export function giftCandidateSheet(id: string, done: (chosen: Track | null) => void, query = ''): void {
  // Raised even when the next check refuses the position, so an earlier chooser's pending search
  // is dropped in either case; `done` is not called on that refusal.
  const cgen = ++GIFT.candidateGeneration;
  const t = T(id);
  if (!t || !t.needsSource) return;
  // The search below sends just the id, so the core is given the temporary track beforehand.
  void coreKeep([t]);
  const head =
    `<div class="shhead"><div class="tx"><div class="tt" translate="no"><b>${esc(t.title ?? '')}</b></div><div class="st" translate="no">${esc(t.artist ?? '')}</div></div></div>` +
    note(esc(tr(X.chooseLine)));
  const field = (q: string): string =>
    `<input class="altq" id="gfQ" type="search" value="${esc(q)}" placeholder="${esc(tr(X.searchPh))}" enterkeyhint="search">`;
  const backBtn = `<div class="gfbtns">${btn('back', X.backToList)}</div>`;
  const live = (): boolean => cgen === GIFT.candidateGeneration && GIFT.active;
  // Raising the number before calling `done` makes live() false, so a search still under way
  // cannot paint over the preview that `done` brings back.
  const end = (chosen: Track | null): void => {
    GIFT.candidateGeneration++;
    done(chosen);
  };
  const wireField = (box: HTMLElement | null): void => {
    const f = box?.querySelector<HTMLInputElement>('#gfQ');
    f?.addEventListener('keydown', (ev) => {
      // Enter reopens the chooser with the typed query, under a new number that outdates the
      // running search.
      if (ev.key === 'Enter' && live()) giftCandidateSheet(id, done, f.value.trim());
    });
  };
  wireField(
    gxSheet(head + field(query) + '<div class="spin" aria-hidden="true"></div>' + backBtn, (act) => {
      if (act === 'back' && live()) end(null);
    }),
  );
  void (async () => {
    let list: Candidate[];
    let used = query;
    try {
      const ans = await api('track:candidates', id, query);
      if (!live()) return;
      const a: Record<string, unknown> = isRecord(ans) ? ans : {};
      // The field shows the query the core reports having used, which lets a first search with an
      // empty query display real words to edit.
      used = typeof a.query === 'string' ? a.query : query;
      // Filtered before the rows are drawn, so a row's data-gi points into this same list when it
      // is tapped.
      list = (Array.isArray(a.list) ? (a.list as unknown[]) : []).map(readCandidate).filter((c): c is Candidate => !!c);
    } catch (e) {
      if (!live()) return;
      gxSheet(head + note(esc(errorText(e, X.findFailed))) + backBtn, (act) => {
        if (act === 'back') end(null);
      });
      return;
    }
    const rows = list.length
      ? list
          .map((c, i) => {
            const sub = c.channel + (c.duration > 0 ? ` · ${fmtTime(c.duration)}` : '');
            return `<button class="altc" data-gx="pick" data-gi="${i}"><div class="tx"><div class="tt" translate="no"><b>${esc(c.title)}</b></div><div class="st" translate="no">${esc(sub)}</div></div></button>`;
          })
          .join('')
      : note(esc(tr(X.nothing)));
    wireField(
      gxSheet(head + field(used) + rows + backBtn, (act, el) => {
        if (!live()) return;
        if (act === 'back') return end(null);
        if (act !== 'pick') return;
        const c = list[Number(el.dataset.gi)];
        // Read again at the tap, as the track may be gone since the search began; a missing track
        // or a refused link shows the error and leaves the chooser open.
        const cur = T(id);
        const chosen = c && cur ? selectCandidate(cur, c.url) : null;
        if (!chosen) {
          toast(X.badLink, 'error');
          return;
        }
        // Stored before end(), whose callback may repaint and look the new id up.
        tmp.set(chosen.id, chosen);
        void coreKeep([chosen]);
        end(chosen);
        toast(X.chosen);
      }),
    );
  })();
}

/** The save of a gift: the chosen versions written in, the core's review, then the apply on confirmation. */
export async function saveIncomingGift(reviewText: string, picks: { index: number; url: string }[]): Promise<void> {
  if (PORTABLE.busy) return;
  // Set before the first await, so a second save or another holder of this shared flag cannot slip
  // in between.
  PORTABLE.busy = true;
  closeSheet();
  // Read after closeSheet, because closing an active gift raises the generation and an earlier
  // reading would make this save look outdated.
  const gen = GIFT.generation;
  try {
    const text = picks.length ? await api('gift:selections', reviewText, picks) : reviewText;
    const ans = await api('portable:review', typeof text === 'string' ? text : '');
    // Another gift came up during the review; the core's pending review is cancelled by its token
    // and the new sheet is left alone.
    if (gen !== GIFT.generation) {
      if (isRecord(ans) && typeof ans.token === 'string' && ans.token) portableCancel(ans.token);
      return;
    }
    const { review, more } = takeReview(ans, X.savePrep);
    gxSheet(
      shHead(tr(X.saveTitle)) +
        portableSummaryHtml(review) +
        note(esc(tr(more ? X.saveNote : X.saveNothing)), more ? 'small' : '') +
        `<div class="gfbtns">${btn('cancel', X.cancel)}${more ? btn('apply', X.saveBtn, { primary: true }) : ''}</div>`,
      reviewTap({ stale: X.stale, done: X.saved, failure: X.notSaved }),
    );
  } catch (e) {
    // A failure belonging to a replaced gift stays silent, since closing the sheet here would
    // close the newer gift.
    if (gen === GIFT.generation) {
      portableCancel();
      closeSheet();
      toast(errorText(e, X.prepFailed), 'error');
    }
  } finally {
    // Released once the review is on screen or the attempt has ended, not after the user's
    // confirmation.
    PORTABLE.busy = false;
  }
}


/** A ".qvxshare" file chosen in the native file picker, previewed (app only, no preview open). */
export async function receiveGiftFromPicker(): Promise<void> {
  if (!NATIVE || !(globalThis as { __qvn?: unknown }).__qvn || GIFT.active) return;
  try {
    const text = await NATIVE.portableOpen();
    if (typeof text === 'string' && text) openIncomingGift(text);
  } catch (e) {
    toast(errorText(e, X.pickerFailed), 'error');
  }
}

/** What closing the sheet ends of a gift: the preview, a version search, and the temporary tracks not queued. */
function onClose(): void {
  // False after a play or a save, which have already ended the gift in their own way; the clean-up
  // below still runs for whatever ids remain.
  if (GIFT.active) {
    GIFT.active = false;
    GIFT.generation++;
    GIFT.candidateGeneration++;
    intake()?.invalidate?.();
  }
  GIFT.reviewText = '';
  // With ids a and b and a queue holding b, a is removed from the page and the core, while b stays
  // playable.
  const queued = new Set(Q.ids);
  for (const id of GIFT.ids) {
    if (queued.has(id)) continue;
    tmp.delete(id);
    coreForget(id);
  }
  GIFT.ids = [];
}

function install(): void {
  onSheetClose(onClose);
  PORTABLE_PARTS.receiveGift = () => {
    // Closing first ends any open gift, which receiveGiftFromPicker would otherwise treat as a
    // reason to return at once.
    closeSheet();
    return receiveGiftFromPicker();
  };
}

// Without a document, the module can be imported with no handlers registered.
if (typeof document !== 'undefined') install();
