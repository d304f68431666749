// The track, playlist and version sheets: the track menu and its actions, the removal choice, adding to
// playlists, choosing another version of a track, the like, and the playlist menu. Every action shows its
// failure as an error toast; the page's library copy changes only after the core's answer, except the like,
// which flips at once and flips back when it could not be stored.
import { append, playNext } from '../../src/queue-order.ts';
import type { Playlist, Track } from '../../src/types.ts';
import { errorText, isRecord } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { showSimilar } from '../library/list-screen.ts';
import { ensureInLib, isGift, replacePl } from '../links/add-to-lib.ts';
import { download } from '../me/download.ts';
import { DL, dlSet } from '../me/downloads.ts';
import { TAP } from '../shell/dispatch.ts';
import { $ } from '../shell/dom.ts';
import { esc, thumb } from '../shell/esc.ts';
import { back, closeSheet, cur, go, isBad, redrawKeep, remember, render, T, tr } from '../shell/frame.ts';
import { coverHtml } from '../shell/rows.ts';
import { sheet, shHead, shIt } from '../shell/sheet.ts';
import { inLib, L, libChanged, NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { artistParts, fmtTime, tracksWord } from '../shell/words.ts';
import { closePlayer, E, load, renderNow, saveQ, syncQ } from './playback.ts';
import { PLAYER_PARTS, playerPartBuilt, whoOf } from './player-screen.ts';
import { playingId, PLAY, Q } from './queue-state.ts';
import { candidateLine, playlistItems, trackItems, type SheetItem } from './sheet-items.ts';

/**
 * Texts passed to `confirm`, `prompt` or written as notes go through `tr` at the call; those given
 * to `toast`, `shHead` and `shIt` are handed over as they stand. Entries with a variable part are
 * functions that return plain, unescaped text.
 */
export const SHEET_TEXTS = Object.freeze({
  nextOk: 'Сыграет следующим',
  queueOk: 'Добавлено в очередь',
  libOk: 'Добавлено в библиотеку',
  liked: 'Добавлено в лайки',
  unliked: 'Убрано из лайков',
  removed: 'Удалено',
  removeAsk: (title: string) => `Удалить «${title}» из библиотеки?`,
  chooseTitle: (title: string) => `Удалить «${title}»?`,
  keepFile: 'Только запись — оставить файл на телефоне',
  withFile: 'Запись и скачанный файл',
  cancel: 'Отмена',
  dlRmAsk: (title: string) => `Удалить скачанный файл «${title}» с телефона? Запись останется в библиотеке.`,
  dlRmOk: 'Удалено с телефона — играет из интернета',
  plTitle: 'Добавить в плейлист',
  plNew: 'Новый плейлист',
  plName: 'Название плейлиста',
  plMade: (name: string) => `Плейлист «${name}» создан`,
  plAdded: (name: string) => `Добавлено в «${name}»`,
  altBad: 'Оригинал недоступен — выберите замену с YouTube',
  altPick: 'Выберите версию — дальше будет играть она',
  altNone: 'Ничего не нашлось',
  altFailed: 'Не получилось',
  altNow: (title: string) => `Теперь играет: ${title}`,
  renamed: 'Переименован',
  plWipeAsk: (n: number) => `Удалить с телефона ${tracksWord(n)} этого плейлиста? В библиотеке они останутся.`,
  inQueue: (n: number) => `В очереди: +${tracksWord(n)}`,
  plDelAsk: (name: string) => `Удалить плейлист «${name}»? Треки останутся в библиотеке.`,
  plDeleted: 'Плейлист удалён',
});

/**
 * What the sheets reach of later parts, each set by its own module: the track metrics card and the playlist share.
 * Until then these do nothing. (A gift or portable review that ends with the sheet registers with `onSheetClose`.)
 */
type SheetParts = {
  metrics: (box: HTMLElement, id: string) => unknown;
  sharePlaylist: (id: string) => unknown;
};
/**
 * Kept as an object of its own because `sheetPartBuilt` compares functions by identity: a part
 * counts as built once its entry is no longer the very function held here.
 */
const SHEET_LEAST: Readonly<SheetParts> = Object.freeze({
  metrics: () => undefined,
  sharePlaylist: () => undefined,
});
/**
 * A copy, so that a module setting its part leaves `SHEET_LEAST` as the fixed point of comparison.
 */
export const SHEET_PARTS: SheetParts = { ...SHEET_LEAST };

/** Whether a part's own module has set it: items of parts still in their least form are not offered. */
const sheetPartBuilt = (k: keyof SheetParts): boolean => SHEET_PARTS[k] !== SHEET_LEAST[k];

/**
 * The common end of the promise chains started from clicks. A click handler cannot be awaited, so
 * without it a rejection would go unseen by the user.
 */
const fail = (e: unknown): void => toast(errorText(e, SHEET_TEXTS.altFailed), 'error');

/** A track's head: cover, title in bold, the artist or the source. */
export function trackHead(t: Track): string {
  // Title and artist are escaped here because the result goes into the sheet as markup; callers
  // add it to their own markup without escaping it again.
  return `<div class="shhead">${coverHtml(t.thumb)}<div class="tx"><div class="tt t-title" translate="no">${esc(t.title ?? '')}</div><div class="st t-sub" translate="no">${esc(whoOf(t))}</div></div></div>`;
}

/**
 * Joins only the attributes that apply. `ai` is compared with undefined, not tested for truth,
 * because the first artist has index 0 and must still get `data-ai="0"`.
 */
const itemHtml = (it: SheetItem): string =>
  shIt(it.key, it.icon, it.label, it.cls ?? '', [it.disabled ? 'disabled' : '', it.ai !== undefined ? `data-ai="${it.ai}"` : ''].filter(Boolean).join(' '));

/** The playlist of the screen below, when it is one that holds the track. */
function screenPlaylist(id: string): Playlist | null {
  // Answers null on any other kind of screen, and also when the playlist is open but does not hold
  // the track, so "remove from playlist" is offered only where it has something to remove.
  const s = cur();
  if (s.kind !== 'playlist' || typeof s.id !== 'string') return null;
  const p = L.playlists.find((x) => x.id === s.id);
  return p && p.tracks.includes(id) ? p : null;
}

/**
 * Downloaded wins over busy: an id present in both `DL.done` and `DL.busy` is offered removal, not
 * cancelling.
 */
const dlState = (id: string): 'done' | 'busy' | '' => (Object.hasOwn(DL.done, id) ? 'done' : DL.busy.has(id) ? 'busy' : '');

/** After a change of the queue: send it, save it, repaint the player. */
function queueChanged(): void {
  // The sending is not waited for; saving and repainting go on at once. Callers use this when a
  // current entry already exists, and `load(true)` when the queue had none.
  void syncQ();
  saveQ();
  renderNow();
}

/** The track menu of a track the page knows. */
export function trackSheet(id: string): void {
  const t = T(id);
  if (!t) return;
  // A gift counts as temporary only until it is in the library; after that it gets the ordinary
  // items with none disabled.
  const gift = isGift(id) && !inLib(id);
  const items = trackItems({
    inLib: inLib(id),
    gift,
    needsSource: !!t.needsSource,
    bad: isBad(t),
    liked: !!t.liked,
    app: !!NATIVE,
    dl: dlState(id),
    onPlaylist: !!screenPlaylist(id),
    artists: artistParts(t.artist),
    metrics: sheetPartBuilt('metrics'),
    artistLinks: playerPartBuilt('openArtist'),
  });
  const box = sheet(trackHead(t) + items.map(itemHtml).join(''));
  if (!box) return;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('[data-s]') : null;
    if (!b || b.disabled) return;
    // Items without `data-ai` pass 0, which does no harm because only the "artist" action reads
    // the index.
    void trackAction(b.dataset.s ?? '', t, box, Number(b.dataset.ai ?? 0)).catch(fail);
  };
}

async function trackAction(key: string, t: Track, box: HTMLElement, ai: number): Promise<void> {
  // The first three actions leave the sheet open because they fill it again: the playlist list and
  // the version chooser call `sheet` themselves, and the metrics card is drawn into `box`. All the
  // other actions close it first.
  const id = t.id;
  if (key === 'pl') return plSheet([id]);
  if (key === 'alt') return altSheet(id);
  if (key === 'metrics') {
    await SHEET_PARTS.metrics(box, id);
    return;
  }
  closeSheet();
  switch (key) {
    case 'next': {
      // Read before `playNext` works on Q, so it tells whether there was a current entry
      // beforehand. With none, the track is loaded and started; otherwise the playing one goes on
      // and only the queue is sent and saved.
      const had = Q.idx >= 0;
      playNext(Q, [id]);
      toast(SHEET_TEXTS.nextOk);
      if (!had) load(true);
      else queueChanged();
      return;
    }
    case 'queue': {
      append(Q, [id]);
      toast(SHEET_TEXTS.queueOk);
      // A negative index means no current entry. The first entry is then made current and started;
      // with a current entry playback is left alone.
      if (Q.idx < 0) {
        Q.idx = 0;
        load(true);
      } else queueChanged();
      return;
    }
    case 'like':
      return toggleLike(id);
    case 'belongs':
      closePlayer();
      go({ kind: 'belongs', trackId: id, title: tr('Плейлисты с этой записью') });
      return;
    case 'lib':
      // A falsy answer ends the action with neither toast nor redraw.
      if (await ensureInLib(id)) {
        toast(SHEET_TEXTS.libOk);
        redrawKeep();
      }
      return;
    case 'similar':
      return showSimilar(id);
    case 'artist':
      closePlayer();
      await PLAYER_PARTS.openArtist(t, ai);
      return;
    case 'dl':
      return download([id]);
    case 'dlrm':
      if (!confirm(tr(SHEET_TEXTS.dlRmAsk(String(t.title ?? ''))))) return;
      // `NATIVE!` holds because `trackItems` offers the download items only when `app` is true,
      // which is `!!NATIVE`. The same goes for cancelling below.
      dlSet(await NATIVE!.dl('remove', [id]));
      toast(SHEET_TEXTS.dlRmOk);
      return;
    case 'dlcancel':
      dlSet(await NATIVE!.dl('cancel', [id]));
      return;
    case 'unpl': {
      // Looked up again at the click, since the playlist may have changed while the menu was open;
      // if it no longer holds the track, nothing is sent.
      const p = screenPlaylist(id);
      if (!p) return;
      replacePl(await api('playlist:update', p.id, { removeTrack: id }));
      redrawKeep();
      return;
    }
    case 'remove':
      return askRemoval(t);
  }
}

/** Removal from the library: in the app a downloaded track asks whether its file goes too. */
async function askRemoval(t: Track): Promise<void> {
  // The choice sheet appears only when there is a downloaded file to decide about. Otherwise a
  // plain confirmation is enough and `withFile` is true, so in the app the "remove" command is
  // sent, and in browser mode the flag has no effect.
  if (NATIVE && Object.hasOwn(DL.done, t.id)) return chooseLibraryRemoval(t, (withFile) => removeFromLibrary(t.id, withFile));
  if (!confirm(tr(SHEET_TEXTS.removeAsk(String(t.title ?? ''))))) return;
  return removeFromLibrary(t.id, true);
}

/** The choice between removing the record only and removing it with the downloaded file. */
export function chooseLibraryRemoval(t: Track, proceed: (withFile: boolean) => unknown): void {
  const box = sheet(
    shHead(SHEET_TEXTS.chooseTitle(String(t.title ?? ''))) +
      shIt('keep', 'lib', SHEET_TEXTS.keepFile) +
      shIt('file', 'x', SHEET_TEXTS.withFile, 'danger') +
      shIt('cancel', 'back', SHEET_TEXTS.cancel),
  );
  if (!box) return;
  // The sheet closes on any of the three rows, before `proceed` runs, so a failure is seen only as
  // a toast.
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!b) return;
    closeSheet();
    const k = b.dataset.s;
    if (k === 'cancel') return;
    // Calling `proceed` inside `then` turns an error it throws at once into a rejection, so it
    // reaches `fail` just as a later one does.
    void Promise.resolve()
      .then(() => proceed(k === 'file'))
      .catch(fail);
  };
}

/** Removes a track from the library; the playing one plays on to its end as a remembered track. */
export async function removeFromLibrary(id: string, withFile: boolean): Promise<void> {
  // Both requests come before any change of the page's copy: if either fails, the track stays in
  // `L`, in the queue and in the playlists. "detach" is sent when the file is to stay on the
  // phone.
  if (NATIVE) dlSet(await NATIVE.dl(withFile ? 'remove' : 'detach', [id]));
  await api('track:remove', id);
  // The record and the playing state are taken before the deletion, because both are needed after
  // `L.tracks` has lost the entry.
  const t = L.tracks[id];
  const playing = playingId() === id;
  delete L.tracks[id];
  if (playing && t) remember([t]);
  L.order = L.order.filter((x) => x !== id);
  libChanged();
  if (Q.ids.includes(id)) {
    // Every copy of the track leaves the queue except the playing slot. With ids [a, x, b, x, c]
    // and index 3 playing x, `before` is 1, the ids become [a, b, x, c] and the index becomes 2,
    // which is still x.
    const keep = playing ? Q.idx : -1;
    let before = 0;
    for (let k = 0; k < Q.idx; k++) if (Q.ids[k] === id) before++;
    Q.ids = Q.ids.filter((x, k) => x !== id || k === keep);
    // The index moves back by the copies removed ahead of it and is held inside the shortened
    // queue. An index of −1 is left as it is.
    if (Q.idx >= 0) Q.idx = Math.max(0, Math.min(Q.idx - before, Q.ids.length - 1));
    // For an emptied queue the clamp above gives 0, so −1 is put back to mean that nothing is
    // current.
    if (!Q.ids.length) Q.idx = -1;
    E().baseSync();
    queueChanged();
  }
  // The playlists held by the page are cleared of the id directly, without a "playlist:update" for
  // each.
  for (const p of L.playlists) if (p.tracks.includes(id)) p.tracks = p.tracks.filter((x) => x !== id);
  redrawKeep();
  toast(SHEET_TEXTS.removed);
}

/** Adds tracks to a new or an existing playlist. */
export function plSheet(ids: string[]): void {
  const box = sheet(
    shHead(SHEET_TEXTS.plTitle) +
      shIt('new', 'plus', SHEET_TEXTS.plNew) +
      L.playlists.map((p) => shIt('pl', 'list', p.name, '', `data-pl="${esc(p.id)}"`)).join(''),
  );
  if (!box) return;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!b) return;
    // null stands for a new playlist, a string for an existing one. The sheet is still open at
    // this point; `addToPlaylist` closes it only after success, so a cancelled name prompt returns
    // to the list.
    void addToPlaylist(b.dataset.s === 'new' ? null : (b.dataset.pl ?? ''), ids).catch(fail);
  };
}

async function addToPlaylist(plId: string | null, ids: string[]): Promise<void> {
  // Tracks outside the library are added to it first, one after another. The first that cannot be
  // added ends the whole action before any playlist is touched; nothing here takes back those
  // added before it.
  for (const id of ids) {
    if (!inLib(id) && !(await ensureInLib(id))) return;
  }
  if (plId === null) {
    const name = prompt(tr(SHEET_TEXTS.plName), '');
    // null is a cancelled prompt; a name of spaces only counts as none.
    if (name === null || !name.trim()) return;
    const p = await api('playlist:create', name.trim(), ids);
    replacePl(p);
    toast(SHEET_TEXTS.plMade(name.trim()));
  } else {
    const p = await api('playlist:update', plId, { add: ids });
    // An empty answer leaves the sheet open and the page's playlists unchanged.
    if (!p) return;
    replacePl(p);
    toast(SHEET_TEXTS.plAdded(isRecord(p) ? String(p.name ?? '') : ''));
  }
  closeSheet();
  redrawKeep();
}

interface Candidate {
  url: string;
  title: string;
  channel: string;
  duration: number;
  thumb: string;
}

/** A candidate of "track:candidates" read field by field (its texts are outside input). */
function readCandidate(v: unknown): Candidate | null {
  // A candidate without an https address is dropped whole, because the address is what gets stored
  // on choosing. Other bad fields only fall back to empty values; a duration of 0 means unknown,
  // and `candidateLine` then leaves the length out.
  if (!isRecord(v) || typeof v.url !== 'string' || !/^https:\/\//.test(v.url)) return null;
  return {
    url: v.url,
    title: typeof v.title === 'string' ? v.title : '',
    channel: typeof v.channel === 'string' ? v.channel : '',
    duration: typeof v.duration === 'number' && Number.isFinite(v.duration) ? v.duration : 0,
    thumb: thumb(v.thumb),
  };
}

/** Chooses another version of a track. */
export async function altSheet(id: string, query = ''): Promise<void> {
  const t = T(id);
  if (!t) return;
  const head = trackHead(t) + `<div class="shnote">${esc(tr(isBad(t) ? SHEET_TEXTS.altBad : SHEET_TEXTS.altPick))}</div>`;
  // A spinner is shown while the candidates are fetched; the same box is then filled with the
  // answer or the reason of the failure.
  const box = sheet(head + '<div class="shnote altbody"><span class="spin"></span></div>');
  if (!box) return;
  let list: Candidate[] = [];
  let q = query;
  try {
    const ans = await api('track:candidates', id, query);
    const a: Record<string, unknown> = isRecord(ans) ? ans : {};
    // The search field shows the query the core reports having used, so it can be filled even when
    // the chooser was opened without one.
    q = typeof a.query === 'string' ? a.query : query;
    list = (Array.isArray(a.list) ? (a.list as unknown[]) : []).map(readCandidate).filter((c): c is Candidate => !!c);
  } catch (e) {
    if (box.isConnected) box.innerHTML = head + `<div class="shnote">${esc(errorText(e, SHEET_TEXTS.altFailed))}</div>`;
    return;
  }
  // The sheet may have been closed while the request ran; the answer is then dropped.
  if ($('sheet')?.hidden) return;
  const rows = list.length
    ? list
        .map(
          (c, i) =>
            `<button class="altc" data-s="cand" data-i="${i}">${c.thumb ? `<img src="${esc(c.thumb)}" alt="" loading="lazy">` : ''}` +
            `<div class="tx"><div class="tt" translate="no">${esc(c.title)}</div><div class="st" translate="no">${esc(candidateLine(c, t, fmtTime))}</div></div></button>`,
        )
        .join('')
    : `<div class="shnote">${esc(tr(SHEET_TEXTS.altNone))}</div>`;
  box.innerHTML = head + `<input class="altq" id="altQ" type="search" value="${esc(q)}" enterkeyhint="search">` + rows;
  const field = box.querySelector<HTMLInputElement>('#altQ');
  field?.addEventListener('keydown', (ev) => {
    // Enter runs the chooser again from the start with the typed text. Failures of the request are
    // shown in the sheet itself, so no `fail` is attached.
    if (ev.key === 'Enter') void altSheet(id, field.value.trim());
  });
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s="cand"]') : null;
    // `data-i` is an index into `list` after unreadable candidates were filtered out, so the rows
    // must be built from that same array.
    const c = b ? list[Number(b.dataset.i)] : undefined;
    if (c) void takeCandidate(id, c).catch(fail);
  };
}

async function takeCandidate(id: string, c: Candidate): Promise<void> {
  closeSheet();
  // Read up front, before the "verify" answer goes into `dlSet`. Waiting and running downloads
  // count as well as finished ones, so that the chosen version is fetched in each of these cases.
  const wasOnPhone = !!NATIVE && (Object.hasOwn(DL.done, id) || DL.busy.has(id));
  const rec = await api('track:setAlt', id, c.url);
  // Anything but a record of this very track counts as a failure, and the library entry stays as
  // it was.
  if (!isRecord(rec) || rec.id !== id) throw new Error(SHEET_TEXTS.altFailed);
  L.tracks[id] = rec as unknown as Track;
  libChanged();
  redrawKeep();
  renderNow();
  toast(SHEET_TEXTS.altNow(c.title));
  if (NATIVE) {
    // Has its own catch so that a failed check is reported without stopping the new download and
    // the reload below.
    try {
      dlSet(await NATIVE.dl('verify'));
    } catch (e) {
      fail(e);
    }
    if (wasOnPhone) await download([id]);
  }
  // Asked only now, after all the waiting, because another track may have become current
  // meanwhile. `PLAY.wantPlay` is passed instead of a plain true, so choosing a version does not
  // by itself ask for playback.
  if (playingId() === id) load(PLAY.wantPlay, true);
}

/** Screens that show likes and are redrawn after one, keeping their scroll. */
const LIKE_KINDS = new Set(['lib', 'libv', 'playlist', 'smart', 'artist', 'home']);

/** Likes or unlikes a track; flips back with the reason when it cannot be stored. */
export async function toggleLike(id: string): Promise<void> {
  // A track outside the library is added first, since the like is kept on its library record; if
  // that fails, nothing is flipped.
  const t = inLib(id) ? L.tracks[id] : await ensureInLib(id);
  if (!t) return;
  const liked = !t.liked;
  t.liked = liked;
  libChanged();
  renderNow();
  try {
    await api('track:update', id, { liked });
  } catch (e) {
    // Undoes the flip and repaints the same places, then throws on so that the caller can show the
    // reason.
    t.liked = !liked;
    libChanged();
    renderNow();
    if (LIKE_KINDS.has(cur().kind)) redrawKeep();
    throw e;
  }
  // Sent for likes only, and its failure is swallowed: the like itself is already stored.
  if (liked) api('wave:event', id, { like: true }).catch(() => undefined);
  toast(liked ? SHEET_TEXTS.liked : SHEET_TEXTS.unliked);
  if (LIKE_KINDS.has(cur().kind)) redrawKeep();
}

/** The playlist menu. */
export function plMenu(id: string): void {
  const p = L.playlists.find((x) => x.id === id);
  if (!p) return;
  // A playlist may list ids that are not in the library; they are left out of the counts and
  // actions. With 10 library tracks and 4 of them downloaded, the menu offers to download 6 and to
  // wipe 4.
  const ids = p.tracks.filter((x) => inLib(x));
  const done = ids.filter((x) => Object.hasOwn(DL.done, x));
  const items = playlistItems({ app: !!NATIVE, tracks: ids.length, downloaded: done.length, share: sheetPartBuilt('sharePlaylist') });
  const box = sheet(shHead(p.name) + items.map(itemHtml).join(''));
  if (!box) return;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!b) return;
    closeSheet();
    void plAction(b.dataset.s ?? '', p, ids, done).catch(fail);
  };
}

async function plAction(key: string, p: Playlist, ids: string[], done: string[]): Promise<void> {
  switch (key) {
    case 'rename': {
      const name = prompt(tr(SHEET_TEXTS.plName), p.name);
      const v = name?.trim();
      // Covers a cancelled prompt, a blank name and an unchanged one; none of them sends a
      // request.
      if (!v || v === p.name) return;
      replacePl(await api('playlist:update', p.id, { name: v }));
      render(false);
      toast(SHEET_TEXTS.renamed);
      return;
    }
    case 'share':
      await SHEET_PARTS.sharePlaylist(p.id);
      return;
    case 'dl':
      return download(ids);
    case 'dlrm':
      if (!confirm(tr(SHEET_TEXTS.plWipeAsk(done.length)))) return;
      dlSet(await NATIVE!.dl('remove', done));
      redrawKeep();
      return;
    case 'queue': {
      if (!ids.length) return;
      // An empty playlist has already returned, so index 0 below has an entry to point at. The ids
      // are pushed into the queue directly, hence the `baseSync` call, as after the filtering in
      // `removeFromLibrary`.
      Q.ids.push(...ids);
      E().baseSync();
      if (Q.idx < 0) {
        Q.idx = 0;
        load(true);
      } else queueChanged();
      toast(SHEET_TEXTS.inQueue(ids.length));
      return;
    }
    case 'del':
      return plDelete(p.id);
  }
}

/** Deletes a playlist after asking. */
export async function plDelete(id: string): Promise<void> {
  const p = L.playlists.find((x) => x.id === id);
  if (!p) return;
  if (!confirm(tr(SHEET_TEXTS.plDelAsk(p.name)))) return;
  await api('playlist:delete', id);
  L.playlists = L.playlists.filter((x) => x.id !== id);
  // When the deleted playlist is the screen on show, there is nothing left to draw on it, so the
  // page goes back; any other screen is redrawn.
  const s = cur();
  if (s.kind === 'playlist' && s.id === id) back();
  else render(false);
  toast(SHEET_TEXTS.plDeleted);
}

// The sheet's dark area closes it; the track menu, the version chooser and the playlist menu open from taps.
function install(): void {
  const el = $('sheet');
  el?.addEventListener('click', (ev) => {
    // Clicks on the sheet's content bubble up here too; only those whose target is the dark area
    // itself close it.
    if (ev.target === el) closeSheet();
  });
  TAP.trackSheet = (id) => trackSheet(id);
  TAP.altSheet = (id) => altSheet(id);
  TAP.plMenu = (id) => plMenu(id);
  PLAYER_PARTS.trackSheet = (id) => trackSheet(id);
  PLAYER_PARTS.toggleLike = (id) => toggleLike(id);
}

// Without a document the module can still be loaded for its exports; no listeners or entries are
// then set.
if (typeof document !== 'undefined') install();


