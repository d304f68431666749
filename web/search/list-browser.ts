// The public list browser: open playlists of the video site, SoundCloud and Yandex Music found by a query, or, given a
// track, the lists that hold that very recording (checked a few lists per step, with proof and honest counts), beside
// the user's own lists and a form for a pasted Spotify list. Self-contained: the page hands in its doors and small
// routines, and the browser draws into the host's markup and listens on the whole document.
import { listError, spotifyURL, target, type PublicTarget } from './list-rules.ts';
import { isRecord } from '../../src/values.ts';

export type SourceKey = 'mine' | 'yt' | 'sc' | 'ym' | 'sp';

/** The sources in the order of their buttons. */
export const PLATFORMS: readonly { key: SourceKey; label: string }[] = Object.freeze([
  { key: 'mine', label: 'Мои' },
  { key: 'yt', label: 'YouTube' },
  { key: 'sc', label: 'SoundCloud' },
  { key: 'ym', label: 'Яндекс Музыка' },
  { key: 'sp', label: 'Spotify' },
]);
/**
 * Only these sources reach the `ask` door. For "mine" and "sp" the load step redraws and returns,
 * so neither of them gets a page in the state.
 */
const SEARCHED: ReadonlySet<string> = new Set(['yt', 'sc', 'ym']);
/**
 * Looked up by a card's own source when its line of details is drawn; a source without a label
 * adds nothing to that line.
 */
const LABELS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(PLATFORMS.map((p) => [p.key, p.label])));

export const LB_TEXTS = Object.freeze({
  mineNote: 'Чтобы проверить публичные плейлисты, выберите сервис. Ему будет отправлен запрос:',
  spNote: 'Открытый поиск Spotify без входа недоступен. Вставьте ссылку на публичный плейлист.',
  spLabel: 'Ссылка Spotify',
  spExample: 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M',
  spOpen: 'Открыть',
  spBad: 'Нужна ссылка на плейлист с',
  retry: 'Повторить поиск',
  checked: 'Удалось проверить: {0} из {1}',
  partial: 'Состав виден не полностью: {0}',
  failed: 'Недоступно: {0}',
  busyTrack: 'Проверяю состав плейлистов…',
  busyQuery: 'Ищу плейлисты…',
  noneTrack: 'В доступной части списков запись не подтверждена',
  noneQuery: 'Открытых плейлистов не найдено',
  proofId: 'Совпал идентификатор записи',
  proofMeta: 'Совпали исполнитель, название и длительность',
  more: 'Проверить ещё',
  opening: 'Открываю плейлист…',
  openFailed: 'Не удалось открыть список. Возможно, он пуст, закрыт или удалён.',
});

const SPOTIFY_HOST = 'open.spotify.com';

/**
 * The `url` is the card's identity: it tells repeats apart when pages merge, and it is what gets
 * resolved when the card is opened.
 */
export interface ListCard {
  source?: string;
  name: string;
  by: string;
  url: string;
  cover: string;
  total?: number;
  proof?: string;
  position?: number;
}

/**
 * `next` is the offset for a further step, and its absence means there is none. `total` is
 * optional too: without it the line of counts isn't drawn.
 */
export interface ListPage {
  items: ListCard[];
  total?: number;
  next?: number;
  checked: number;
  failed: number;
  partial: number;
  limited: boolean;
  error?: string;
}

/**
 * The results of `esc` go into both text and quoted attributes, so it has to escape quotes as
 * well. `icon` returns markup that is inserted as it is. `ask` and `resolve` may reject: a
 * rejection is handled like an unusable answer.
 */
export interface BrowserDeps {
  ask: (req: { source: string; q: string; track: PublicTarget | null; offset: number }) => Promise<unknown>;
  resolve: (url: string) => Promise<unknown>;
  preview: (res: Record<string, unknown>, url: string) => unknown;
  esc: (v: unknown) => string;
  thumb: (v: unknown) => string;
  icon: (name: string) => string;
  format: (template: string, ...args: unknown[]) => string;
  tracksWord: (n: number) => string;
}

interface State {
  uid: number;
  source: SourceKey;
  q: string;
  trackId: string;
  track: PublicTarget | null;
  /**
   * Raised by each load and each opening. Work that waits keeps the number it started with and
   * drops its answer when the number has moved on.
   */
  rev: number;
  pages: Map<string, ListPage>;
  input: string;
  /**
   * The progress text and the lock in one: while it isn't empty, the cards are disabled and `open`
   * refuses to start.
   */
  busy: string;
  problem: string;
  /**
   * Ready markup of the user's own lists, inserted without escaping, so the caller must have
   * escaped its text.
   */
  local: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Counts that aren't whole and non-negative become 0 (-1, 2.5 and "3" all do), so adding up pages
 * can't yield NaN or join strings.
 */
const nat = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);

function readCard(v: unknown): ListCard | null {
  if (!isRecord(v) || !str(v.url)) return null;
  const c: ListCard = { source: str(v.source), name: str(v.name), by: str(v.by), url: str(v.url), cover: str(v.cover) };
  // Left out when invalid, not set to 0: a total of 0 is drawn as a count, a missing one isn't
  // drawn.
  if (typeof v.total === 'number' && Number.isSafeInteger(v.total) && v.total >= 0) c.total = v.total;
  if (v.proof === 'id' || v.proof === 'metadata') c.proof = v.proof;
  if (typeof v.position === 'number') c.position = v.position;
  return c;
}

/** An answer of the core as a page; one without an item list is the "network" error. */
export function readPage(v: unknown): ListPage {
  // A rejected request arrives here as null, so failed calls and malformed answers show the same
  // error with a retry button.
  if (!isRecord(v) || !Array.isArray(v.items)) return { items: [], checked: 0, failed: 0, partial: 0, limited: false, error: 'network' };
  const p: ListPage = {
    items: v.items.map(readCard).filter((c): c is ListCard => !!c),
    checked: nat(v.checked),
    failed: nat(v.failed),
    partial: nat(v.partial),
    limited: v.limited === true,
  };
  if (typeof v.total === 'number' && Number.isSafeInteger(v.total) && v.total >= 0) p.total = v.total;
  if (typeof v.next === 'number' && Number.isSafeInteger(v.next) && v.next >= 0) p.next = v.next;
  if (typeof v.error === 'string' && v.error) p.error = v.error;
  return p;
}

/** A further step's page added to the base: new lists only, the counts summed, the rest from the new answer. */
export function mergePage(base: ListPage, add: ListPage): ListPage {
  // The counts add up while `total` is replaced: 5 checked of 12, then 4 more of 12, reads 9 of
  // 12. Taking `next` from the new answer, even when undefined, is what ends the stepping.
  const seen = new Set(base.items.map((c) => c.url));
  return {
    items: [...base.items, ...add.items.filter((c) => !seen.has(c.url))],
    checked: base.checked + add.checked,
    failed: base.failed + add.failed,
    partial: base.partial + add.partial,
    total: add.total,
    next: add.next,
    limited: add.limited,
  };
}

/** Makes the page's one list browser. */
export function create(d: BrowserDeps) {
  // Keyed weakly by the owner object, so a state lasts no longer than its owner and needs no
  // clearing.
  const states = new WeakMap<object, State>();
  let serial = 0;
  // The state displayed last. Redraws and events of any other state are ignored, though its
  // answers may still be stored in it.
  let live: State | null = null;
  const e = d.esc;

  // Searched anew on each use, because the page may have replaced or removed the markup since the
  // last drawing.
  const hostOf = (st: State): HTMLElement | null => document.querySelector<HTMLElement>(`[data-public-lists="${st.uid}"]`);

  // Builds the host's whole inner markup from the state alone. "mine" returns early; "sp" goes on
  // past its form, since the problem and progress lines below serve it too, and stops where a page
  // is needed.
  function content(st: State): string {
    const trackMode = !!st.track;
    let out = '<div class="pubsrc" role="group">';
    for (const p of PLATFORMS) {
      const on = p.key === st.source;
      out += `<button class="chip${on ? ' on' : ''}" data-pub="${p.key}" aria-pressed="${on}">${e(p.label)}</button>`;
    }
    out += '</div>';
    if (st.source === 'mine') {
      if (trackMode) out += `<p class="pubnote" role="status">${e(LB_TEXTS.mineNote)} <b translate="no">${e(st.q)}</b></p>`;
      return out + st.local;
    }
    if (st.source === 'sp') {
      out +=
        `<p class="pubnote" role="status">${e(LB_TEXTS.spNote)}</p>` +
        `<form class="pubsp" data-pub-form="${st.uid}"><label><span>${e(LB_TEXTS.spLabel)}</span>` +
        `<input name="playlist" type="url" required autocomplete="off" placeholder="${e(LB_TEXTS.spExample)}" value="${e(st.input)}"></label>` +
        `<button class="btn sm primary" type="submit">${e(LB_TEXTS.spOpen)}</button></form>`;
    }
    if (st.problem) out += `<p class="pubnote err" role="status">${e(st.problem)}</p>`;
    const page = st.pages.get(st.source);
    if (page?.error) out += `<p class="pubnote err" role="status">${e(listError(page.error))}</p><button class="btn sm" data-pub="retry">${e(LB_TEXTS.retry)}</button>`;
    // With 5 checked, a total of 12, 1 partial and 0 failed, the line holds the checked and
    // partial texts; zero counts are left out.
    if (trackMode && page && page.total !== undefined) {
      let n = d.format(LB_TEXTS.checked, page.checked, page.total);
      if (page.partial) n += ' · ' + d.format(LB_TEXTS.partial, page.partial);
      if (page.failed) n += ' · ' + d.format(LB_TEXTS.failed, page.failed);
      out += `<p class="pubnote" role="status">${e(n)}</p>`;
      if (page.limited) out += `<p class="pubnote" role="status">${e(listError('limited'))}</p>`;
    }
    if (st.busy) out += `<p class="pubnote busy" role="status">${e(st.busy)}</p>`;
    if (!page) return out;
    if (!st.busy && !page.error && !page.items.length) out += `<p class="pubnote" role="status">${e(trackMode ? LB_TEXTS.noneTrack : LB_TEXTS.noneQuery)}</p>`;
    page.items.forEach((c, i) => {
      const pic = d.thumb(c.cover);
      const cover = pic ? `<span class="cv"><img src="${e(pic)}" alt="" loading="lazy"></span>` : `<span class="cv ph">${d.icon('list')}</span>`;
      const line = [LABELS[c.source ?? ''] ?? '', c.by, c.total !== undefined ? d.tracksWord(c.total) : ''].filter(Boolean);
      const proof = c.proof === 'id' ? LB_TEXTS.proofId : c.proof === 'metadata' ? LB_TEXTS.proofMeta : '';
      out +=
        `<button class="pubit" data-pub="open" data-n="${i}"${st.busy ? ' disabled' : ''}>${cover}<span class="tx">` +
        `<span class="tt" translate="no">${e(c.name)}</span><span class="st">${line.map((x, k) => (k === 1 ? `<span translate="no">${e(x)}</span>` : e(x))).join(' · ')}</span>` +
        (proof ? `<span class="pf">${e(proof)}</span>` : '') +
        '</span></button>';
    });
    if (!st.busy && !page.error && !page.limited && page.next !== undefined) out += `<button class="btn sm" data-pub="more">${e(LB_TEXTS.more)}</button>`;
    return out;
  }

  // Replaces everything inside the host, so whatever must survive a redraw, such as the typed
  // link, has to be in the state.
  function update(st: State): void {
    if (st !== live) return;
    const host = hostOf(st);
    if (host) host.innerHTML = content(st);
  }

  // Switches the source and asks only when needed: a page already held is redrawn unless `more` or
  // `retry` is set. The number rises even then, so leaving a source during its search discards
  // that answer, and coming back asks again.
  async function load(st: State, source: SourceKey, more = false, retry = false): Promise<void> {
    const rev = ++st.rev;
    st.problem = '';
    st.source = source;
    st.busy = '';
    if (!SEARCHED.has(source) || (st.pages.has(source) && !more && !retry)) {
      update(st);
      return;
    }
    const base = more ? st.pages.get(source) : undefined;
    // A further step keeps the old cards on screen while it waits; a first search or a retry
    // clears them, along with any old error.
    if (!more) st.pages.delete(source);
    st.busy = st.track ? LB_TEXTS.busyTrack : LB_TEXTS.busyQuery;
    update(st);
    let ans: unknown = null;
    try {
      ans = await d.ask({ source, q: st.q, track: st.track, offset: base?.next ?? 0 });
    } catch {
      ans = null;
    }
    // A newer call now owns the progress text, so an outdated one must leave without touching it.
    if (st.rev !== rev) return;
    const page = readPage(ans);
    if (base) {
      // A failed further step keeps the cards and the old `next`, so the button asks for the same
      // offset again.
      if (page.error) st.problem = listError(page.error);
      else st.pages.set(source, mergePage(base, page));
    } else st.pages.set(source, page);
    st.busy = '';
    update(st);
  }

  async function open(st: State, url: string): Promise<void> {
    if (!url || st.busy) return;
    const rev = ++st.rev;
    st.problem = '';
    st.busy = LB_TEXTS.opening;
    update(st);
    let res: unknown = null;
    try {
      res = await d.resolve(url);
    } catch {
      res = null;
    }
    if (st.rev !== rev || st !== live || !hostOf(st)) return;
    if (!isRecord(res) || res.kind !== 'playlist' || !Array.isArray(res.tracks) || !res.tracks.length) st.problem = LB_TEXTS.openFailed;
    else void d.preview(res, url);
    // `preview` has run in between and may have led to another step, so the number is checked once
    // more before the lock is released.
    if (st.rev === rev) {
      st.busy = '';
      update(st);
    }
  }

  /** The state on screen and the element touched, when it lies inside its host. */
  function touched(ev: Event): { st: State; el: Element } | null {
    const st = live;
    const el = ev.target instanceof Element ? ev.target : null;
    if (!st || !el) return null;
    const host = hostOf(st);
    return host && host.contains(el) ? { st, el } : null;
  }

  // Listening on the document lets the handlers outlive redraws, which replace the buttons and the
  // form. Nothing removes these listeners, so each further call of `create` would add another set.
  document.addEventListener('click', (ev) => {
    const t = touched(ev);
    const b = t?.el.closest<HTMLElement>('[data-pub]');
    if (!t || !b || (b as HTMLButtonElement).disabled) return;
    const what = b.dataset.pub ?? '';
    const st = t.st;
    if (what === 'open') {
      // The index refers to the page as drawn, which holds because each change of a page is
      // followed by a redraw. A missing card does nothing.
      const c = st.pages.get(st.source)?.items[Number(b.dataset.n)];
      if (c) void open(st, c.url);
    } else if (what === 'more' || what === 'retry') void load(st, st.source, what === 'more', what === 'retry');
    else if (PLATFORMS.some((p) => p.key === what) && what !== st.source) void load(st, what as SourceKey);
  });
  document.addEventListener('input', (ev) => {
    const t = touched(ev);
    // Stored without a redraw, which would replace the field during typing.
    if (t && t.el instanceof HTMLInputElement && t.el.name === 'playlist') t.st.input = t.el.value;
  });
  document.addEventListener('submit', (ev) => {
    const t = touched(ev);
    if (!t || !(t.el instanceof HTMLFormElement) || !t.el.hasAttribute('data-pub-form')) return;
    // Comes before the link is checked, so that a refused link doesn't make the browser submit the
    // form and leave the page.
    ev.preventDefault();
    const field = t.el.elements.namedItem('playlist');
    const st = t.st;
    st.input = field instanceof HTMLInputElement ? field.value : '';
    const url = spotifyURL(st.input);
    if (!url) {
      st.problem = `${LB_TEXTS.spBad} ${SPOTIFY_HOST}`;
      update(st);
      return;
    }
    void open(st, url);
  });

  // Returns the markup for the caller to insert; until it is in the document, redraws find no
  // host. The same owner, query and track id resume the kept state with its source and pages. A
  // change in any of them starts afresh on "mine", so no service is asked until the user picks
  // one.
  function display(owner: object, q: string, track: (Parameters<typeof target>[0] & { id?: unknown }) | null | undefined, own: string): string {
    const trackId = track && typeof track.id === 'string' ? track.id : '';
    let st = states.get(owner);
    if (!st || st.q !== q || st.trackId !== trackId) {
      st = { uid: ++serial, source: 'mine', q, trackId, track: target(track), rev: 0, pages: new Map(), input: '', busy: '', problem: '', local: '' };
      states.set(owner, st);
    }
    live = st;
    // Refreshed on every display, even for a kept state, so the user's own lists don't go stale.
    st.local = own;
    return `<div class="publists" data-public-lists="${st.uid}">${content(st)}</div>`;
  }

  return { display, spotifyURL, target };
}
