// Smart playlists on the page: the Library tab's section of tiles, the smart playlist screen with its menu, and the
// rule editor. Every drawing evaluates the definitions on the page's own copy of the library with the shared rules
// (src/smart), so a smart playlist always shows what the library holds now; only saving and deleting a definition
// go to the core ("smart:save", "smart:delete").
import * as SM from '../../src/smart.ts';
import { clock } from '../../src/clock.ts';
import { errorText } from '../../src/values.ts';
import type { SmartDefinition, SmartPlaylist, SmartRule, SmartView, Track } from '../../src/types.ts';
import { api } from '../door/api.ts';
import { replacePl } from '../links/add-to-lib.ts';
import { DL } from '../me/downloads.ts';
import { download } from '../me/download.ts';
import { load, playList, saveQ, syncQ } from '../player/playback.ts';
import { Q } from '../player/queue-state.ts';
import { append, align } from '../../src/queue-order.ts';
import { onAction, onMark } from '../shell/dispatch.ts';
import { esc, thumb } from '../shell/esc.ts';
import { back, closeSheet, cur, go, registerScreen, render, tr, T } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { actBar, collage, rowsHtml, sec } from '../shell/rows.ts';
import { sheet, shHead, shIt } from '../shell/sheet.ts';
import { L, LIB_VER, libChanged, NATIVE, S, type Screen } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { artistParts, fmtLong, tracksWord } from '../shell/words.ts';
import { LIB_HOOKS } from './library-tab.ts';

/**
 * artistNames() cuts its list to this many after sorting by frequency, so it is the rarest names
 * that go.
 */
export const ARTIST_SUGGESTIONS = 300;
/** The order in which "Добавить условие" picks the next unused field. */
export const ADD_ORDER: readonly string[] = Object.freeze(['artist', 'year', 'plays', 'added', 'liked', 'played', 'title', 'source', 'dl', 'dur']);

/**
 * Entries with a space or a separator at an end are joined straight to a count or a name, so those
 * blanks matter; entries holding {0} go through fill().
 */
export const SM_T = Object.freeze({
  section: 'Умные плейлисты',
  sectionSub: 'Собираются сами и обновляются на ходу',
  own: 'Свой умный плейлист',
  listen: 'Слушать',
  empty: 'Здесь пока нет треков',
  deleted: 'Умный плейлист удалён',
  kind: 'Умный плейлист · ',
  ownEmpty: 'Пока пусто — сюда сами попадут треки, которые подходят под условия',
  edit: 'Изменить условия',
  dl: 'Скачать на телефон · ',
  queue: 'Добавить в очередь',
  save: 'Сохранить как обычный плейлист',
  reset: 'Вернуть как было',
  del: 'Удалить умный плейлист',
  queued: 'В очереди: +',
  plName: 'Название плейлиста',
  plSaved: 'Плейлист сохранён — он больше не меняется сам',
  resetDone: 'Условия — как у готового плейлиста',
  delAsk: 'Удалить умный плейлист «{0}»? Треки останутся в библиотеке.',
  defaultName: 'Мой умный плейлист',
  newTitle: 'Новый умный плейлист',
  builtinTitle: 'Условия',
  ownTitle: 'Изменить плейлист',
  intro: 'Треки подбираются сами — список обновляется, когда вы слушаете, лайкаете или добавляете музыку',
  introBuiltin: '. Готовые условия вернёт «…» → «Вернуть как было»',
  name: 'Название',
  match: 'Подходят треки, где',
  all: 'все условия',
  any: 'хотя бы одно из условий',
  noRules: 'Без условий — подходят все треки библиотеки',
  add: 'Добавить условие',
  sort: 'Порядок',
  limit: 'Сколько треков',
  limitAll: 'все подходящие',
  limitMax: 'не больше ',
  saveBtn: 'Сохранить',
  remove: 'Убрать условие',
  artistPh: 'Имя исполнителя',
  titlePh: 'Слово из названия',
  year: 'год',
  times: 'раз',
  min: 'мин',
  count: 'Подходит сейчас: ',
  yearsKnown: ' · год выхода известен у ',
  of: ' из ',
  yearsLater: ' — остальные узнаются в фоне',
  saveFailed: 'Не получилось сохранить',
  saved: 'Условия сохранены',
  ready: 'Умный плейлист «{0}» готов',
});

/**
 * tr() gets the text with its {0} still in place, and the value goes in afterwards; only the first
 * {0} is replaced.
 */
const fill = (t: string, v: string) => tr(t).replace('{0}', v);

/** The context the rules read: the page's library and which tracks are downloaded. */
export function smCtx(): SM.ListContext {
  // These are the page's live objects, not copies. In the app a track counts as downloaded when
  // DL.done has its id as an own key; in the browser it does when the track has a file.
  return {
    tracks: L.tracks,
    order: L.order,
    isDl: NATIVE ? (_t: Track, id: string) => Object.hasOwn(DL.done, id) : (t: Track) => !!t.file,
  };
}

export const smAll = (): SmartView[] => SM.all(L.smart);
export const smDef = (id: unknown): SmartView | null => SM.find(L.smart, id);
/**
 * A missing definition gives an empty list, so callers can pass the result of smDef() on without a
 * check of their own.
 */
export const smIds = (def: Partial<SmartDefinition> | null | undefined): string[] => (def ? SM.list(def, smCtx()) : []);

const countText = (n: number) => tracksWord(n);

// ---- the Library tab's section ----

/** A tile's figures: the number of the list's tracks and the cover of its first track with a picture. */
interface TileFigures {
  count: number;
  /**
   * Empty when no track of the list has a picture; tileHtml() then draws the icon instead.
   */
  cover: string;
}

/** A tile's figures are worked out in tasks of about this long (ms), so the tab stays within a frame's work. */
export const TILE_SLICE_MS = 8;
/** Figures are kept this long (ms) at most, since the rules of time ("added within a week") move on with it. */
export const TILE_FRESH_MS = 60_000;
/** The class of a tile whose figures are still being worked out. */
export const TILE_WAIT = 'wait';

/** The figures by definition, for the library version, download state and minute they were worked out for. */
const KEPT = { ver: -1, lib: null as unknown, done: null as unknown, at: -1, figs: new Map<string, TileFigures>() };
/** The figures a tile showed last (whatever they were worked out for): drawn again until the new ones come. */
const SHOWN = new Map<string, TileFigures>();
/** The tile filling's number: an older filling stops when it sees a newer one. */
let fillGen = 0;

/** The figures kept for the library as it is now (emptied when it changed since). */
function keptFigs(): Map<string, TileFigures> {
  // The number of the current minute: 119 000 ms gives 1 and 120 000 ms gives 2, so figures worked
  // out at 119 s are dropped one second later. That is why the limit is "at most" a minute and not
  // a full minute for each figure.
  const at = Math.floor(clock.now() / TILE_FRESH_MS);
  // L and DL.done are compared by identity, so a library copy or a download record swapped for a
  // new object empties the figures even when the version number is the same.
  if (KEPT.ver !== LIB_VER.n || KEPT.lib !== L || KEPT.done !== DL.done || KEPT.at !== at) {
    // The map is replaced, not cleared: a scan under way still holds the old map, and fillTiles()
    // notices the change by comparing the two.
    Object.assign(KEPT, { ver: LIB_VER.n, lib: L, done: DL.done, at, figs: new Map() });
  }
  return KEPT.figs;
}

/**
 * Only what decides the list goes into the key. Renaming a playlist keeps its figures, changing a
 * rule asks for new ones, and two playlists with equal rules share one entry.
 */
const defKey = (v: SmartView): string => JSON.stringify([v.match, v.rules, v.sort, v.limit]);
const pictured: SM.TrackTest = (t) => !!thumb(t.thumb);

/** A tile: with its figures, else of the same size with the icon in the picture's place and a blank count. */
function tileHtml(v: SmartView, figs: TileFigures | undefined, waiting: boolean): string {
  const ic = v.ic || 'smart';
  // Figures with an empty cover take the icon branch too, so a list without pictures still shows
  // its count.
  const cover = figs?.cover
    ? `<div class="cv"><img src="${esc(figs.cover)}" alt="" loading="lazy"><span class="badge">${icon(ic)}</span></div>`
    : `<div class="cv ph">${icon(ic)}</div>`;
  // The TILE_WAIT class is the whole work list of fillTiles(), which finds tiles by it and then
  // reads data-sm to learn which definition to work out. The non-breaking space keeps the count
  // line's height until the number comes.
  return (
    `<div class="ptile smt${waiting ? ' ' + TILE_WAIT : ''}" data-sm="${esc(v.id)}">${cover}<div class="pn">${esc(v.name)}</div>` +
    `<div class="pc">${figs ? esc(countText(figs.count)) : '&nbsp;'}</div>` +
    `<button class="tplay" data-smplay="${esc(v.id)}" aria-label="${SM_T.listen}">${icon('play')}</button></div>`
  );
}

function smTile(v: SmartView): string {
  // Old figures from SHOWN are drawn at once but leave the tile marked as waiting, so it is still
  // worked out again. SHOWN goes by id, not by rules, and so has something to show even after the
  // rules were edited.
  const fresh = keptFigs().get(defKey(v));
  return tileHtml(v, fresh ?? SHOWN.get(v.id), !fresh);
}

export function smartSecHtml(): string {
  // The tile for a new playlist has no "smt" class, so fillTiles() passes it by.
  const tiles =
    smAll().map(smTile).join('') +
    `<button class="ptile new" data-a="smnew"><div class="cv ph">${icon('plus')}</div><div class="pn">${SM_T.own}</div></button>`;
  return sec(SM_T.section, `<div class="ptiles">${tiles}</div>`, '', SM_T.sectionSub);
}

interface TileScan {
  el: HTMLElement;
  v: SmartView;
  key: string;
  /**
   * The map that was current when the scan began. It receives the result and also tells whether
   * the scan is still valid.
   */
  figs: Map<string, TileFigures>;
  run: SM.SummaryScan;
}

/**
 * Fills in the figures of the tiles still waiting, after the tab's first frame: in tasks of about TILE_SLICE_MS,
 * tile by tile in their order, each patched in place when its figures are known. A library change meanwhile
 * starts the tile under way again; a newer drawing of the tab stops this filling.
 */
export function fillTiles(): void {
  // The number goes up before the early return below, so a drawing with nothing left to fill also
  // stops an older filling.
  const gen = ++fillGen;
  if (!document.querySelector(`#view .smt.${TILE_WAIT}`)) return;
  const views = new Map(smAll().map((v) => [v.id, v]));
  let scan: TileScan | null = null;
  const tick = (): void => {
    if (gen !== fillGen) return;
    const end = clock.now() + TILE_SLICE_MS;
    // Handed to the scan's step(), so that a long list can pause in the middle of a tile and not
    // only between tiles.
    const enough = (): boolean => clock.now() >= end;
    for (;;) {
      // A redraw detaches the tile, and a library change replaces the map; either way the partial
      // result is useless. The tile on the page still has its waiting class, so the query below
      // finds it again and the scan starts over.
      if (scan && (!scan.el.isConnected || scan.figs !== keptFigs())) scan = null;
      if (!scan) {
        // Queried anew for each tile, because painting replaces elements. Each pass must take the
        // waiting class off the tile it finishes, or this would return the same tile without end.
        const el = document.querySelector<HTMLElement>(`#view .smt.${TILE_WAIT}`);
        if (!el) return;
        const v = views.get(el.dataset.sm ?? '');
        const figs = keptFigs();
        const have = v && figs.get(defKey(v));
        // Two cases need no scan: a tile whose definition is not in the list just loses its
        // waiting class, and a tile whose rules match one already worked out takes the figures
        // from the map.
        if (!v || have) {
          if (v) paintTile(el, v, have as TileFigures);
          else el.classList.remove(TILE_WAIT);
          continue;
        }
        scan = { el, v, key: defKey(v), figs, run: SM.summaryScan(v, smCtx(), pictured) };
      }
      // A false result means the time ran out first. The scan stays in the outer variable, and the
      // next task goes on from where it stopped.
      if (!scan.run.step(enough)) break;
      const r = scan.run.result();
      const f: TileFigures = { count: r.count, cover: r.first ? thumb(T(r.first)?.thumb) : '' };
      // Stored under the key taken when the scan began, in the map checked at the top of this
      // pass, so another tile with the same rules can use it.
      scan.figs.set(scan.key, f);
      SHOWN.set(scan.v.id, f);
      paintTile(scan.el, scan.v, f);
      scan = null;
      if (enough()) break;
    }
    // Reached only through a break, with the time used up; the zero delay gives the browser a turn
    // for input and painting before the next slice.
    clock.setTimeout(tick, 0);
  };
  // After the frame that shows the tab: its next animation frame, then a task of its own.
  requestAnimationFrame(() => clock.setTimeout(tick, 0));
}

function paintTile(el: HTMLElement, v: SmartView, f: TileFigures): void {
  // SHOWN is updated here as well, since tiles filled from the kept figures come straight to this
  // function without a scan.
  SHOWN.set(v.id, f);
  // Setting outerHTML swaps the element for a new one, so the caller's reference is detached from
  // here on and must not be used again.
  el.outerHTML = tileHtml(v, f, false);
}

// ---- the smart playlist screen ----

export function smartScreenHtml(scr: Screen): string {
  // Looked up on every drawing, so a playlist deleted while its screen is in the stack shows the
  // "deleted" text when the screen is drawn again.
  const v = smDef(scr.id);
  if (!v) return `<div class="empty"><p>${SM_T.deleted}</p></div>`;
  scr.title = v.name;
  const title = document.getElementById('title');
  if (title) title.textContent = v.name;
  const ids = smIds(v);
  let len = 0;
  // A missing track or an unreadable duration adds 0, so one bad entry can't turn the total into
  // NaN; a total of 0 is left out of the line.
  for (const id of ids) len += Number(T(id)?.duration) || 0;
  const line = SM_T.kind + countText(ids.length) + (len > 0 ? ' · ' + fmtLong(len) : '');
  const rows = rowsHtml(ids, 'sm');
  return (
    `<div class="lhead">${collage(ids)}<h1 class="lh">${esc(v.name)}</h1><div class="ls">${esc(line)}</div>` +
    `<div class="ls">${esc(SM.describe(v))}</div></div>` +
    actBar(ids, { menu: 'smmenu' }) +
    (rows ? `<div class="rows">${rows}</div>` : `<div class="empty"><p>${esc(v.empty || SM_T.ownEmpty)}</p></div>`)
  );
}

function openSmart(id: string): void {
  go({ kind: 'smart', id, title: smDef(id)?.name ?? '' });
}

/**
 * The definitions as stored in L, for changing them; smAll() gives the views for drawing. Anything
 * but an array counts as an empty list.
 */
const smartList = (): SmartPlaylist[] => (Array.isArray(L.smart) ? (L.smart as SmartPlaylist[]) : []);

/**
 * Serves both deleting an own playlist and resetting a built-in one: once the stored entry is
 * gone, the ready-made conditions apply again.
 */
function dropSmart(id: string): void {
  L.smart = smartList().filter((s) => s.id !== id);
  libChanged();
}

/**
 * A known id is replaced where it stands, so editing doesn't move the playlist; a new id goes to
 * the end. The work is done on a copy, and L gets the finished array.
 */
function putSmart(saved: SmartPlaylist): void {
  const list = smartList().slice();
  const at = list.findIndex((s) => s.id === saved.id);
  if (at >= 0) list[at] = saved;
  else list.push(saved);
  L.smart = list;
  libChanged();
}

/** The smart playlist's menu sheet. */
export function smMenu(id: string): void {
  const v = smDef(id);
  if (!v) return;
  // Worked out once, when the sheet opens. Queueing and saving use this same list, even if the
  // library changes while the menu is up.
  const ids = smIds(v);
  const left = NATIVE ? ids.filter((x) => !Object.hasOwn(DL.done, x)) : [];
  let items = shHead(v.name) + shIt('edit', 'edit', SM_T.edit);
  if (NATIVE && left.length) items += shIt('dl', 'down', SM_T.dl + countText(left.length));
  if (ids.length) items += shIt('queue', 'queue', SM_T.queue) + shIt('save', 'list', SM_T.save);
  // Reset and delete exclude each other: a built-in playlist offers reset once it was changed, an
  // unchanged one offers neither, and only an own playlist can be deleted.
  if (v.builtin && v.changed) items += shIt('reset', 'sync', SM_T.reset);
  if (!v.builtin) items += shIt('del', 'x', SM_T.del, 'danger');
  const box = sheet(items);
  if (!box) return;
  // One handler serves all the items: closest() climbs from the icon or text that was tapped to
  // the item with the key, and a tap between items does nothing.
  box.onclick = (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-s]');
    if (!el) return;
    closeSheet();
    // The items run asynchronously, so their failures arrive as a rejected promise; without this
    // catch a failed save or delete would show nothing.
    void smMenuItem(el.dataset.s ?? '', v, ids).catch((e) => toast(errorText(e, 'Не получилось'), 'error'));
  };
}

async function smMenuItem(key: string, v: SmartView, ids: string[]): Promise<void> {
  switch (key) {
    case 'edit':
      smEdit(v);
      return;
    case 'dl':
      await download(ids);
      return;
    case 'queue': {
      append(Q, ids);
      align(Q);
      // A negative index means the queue had no current track, so the first one is made current
      // and loaded. Otherwise the current track is left alone and only the longer queue is synced
      // and saved.
      if (Q.idx < 0) {
        Q.idx = 0;
        load(true);
        saveQ();
      } else {
        void syncQ();
        saveQ();
      }
      toast(SM_T.queued + countText(ids.length));
      return;
    }
    case 'save': {
      const name = prompt(tr(SM_T.plName), v.name);
      // Cancel gives null, and a name of blanks is refused too; in both cases nothing is created.
      if (name === null || !name.trim()) return;
      replacePl(await api('playlist:create', name.trim(), ids));
      toast(SM_T.plSaved);
      return;
    }
    case 'reset':
      // The core goes first. If it fails, the await throws before dropSmart(), so the page keeps
      // the definition and the menu shows the error.
      await api('smart:delete', v.id);
      dropSmart(v.id);
      render(false);
      toast(SM_T.resetDone);
      return;
    case 'del': {
      if (!confirm(fill(SM_T.delAsk, v.name))) return;
      await api('smart:delete', v.id);
      dropSmart(v.id);
      const scr = cur();
      // The deleted playlist's own screen has nothing left to show, so it is closed; from any
      // other screen a redraw is enough.
      if (scr.kind === 'smart' && scr.id === v.id) back();
      else render(false);
      toast(SM_T.deleted);
      return;
    }
  }
}

// ---- the rule editor ----

interface Edited extends SmartDefinition {
  /**
   * Empty for a playlist that was never saved; smSave() uses that to tell a new playlist from an
   * edited one.
   */
  id: string;
}

/** Opens the editor for a smart playlist, or for a new one. */
export function smEdit(v?: SmartView | null): void {
  let st: Edited;
  let title: string;
  if (v) {
    st = { ...SM.clean(v), id: v.id };
    title = v.builtin ? SM_T.builtinTitle : SM_T.ownTitle;
  } else {
    st = { ...SM.clean({ name: tr(SM_T.defaultName), rules: [SM.newRule('artist')] }), id: '' };
    // Set after clean(), so a new playlist opens with exactly one artist row and an empty field,
    // whatever clean() makes of a rule without a value.
    st.rules = [{ ...SM.newRule('artist'), op: 'is', v: '' }];
    title = SM_T.newTitle;
  }
  // The draft lives on the screen object, so it survives redraws; the stored playlist changes only
  // through smSave().
  go({ kind: 'smed', title, builtin: !!v?.builtin, st });
}

/** The library's artist names for the suggestions: most frequent first, as first met. */
export function artistNames(): string[] {
  const counts = new Map<string, { name: string; n: number; i: number }>();
  for (const id of L.order) {
    // The order may name an id the library doesn't hold, and the own-key check also keeps an id
    // such as "constructor" from finding an inherited property.
    const t = Object.hasOwn(L.tracks, id) ? L.tracks[id] : undefined;
    if (!t?.artist) continue;
    for (const name of artistParts(t.artist)) {
      // Names are counted without regard to case, and the spelling met first is shown: "Abc",
      // "ABC" and "abc" make one entry "Abc" with 3. The map's size at insertion serves as the
      // order of first meeting, which breaks ties in the sort below.
      const k = name.toLowerCase();
      const e = counts.get(k);
      if (e) e.n++;
      else counts.set(k, { name, n: 1, i: counts.size });
    }
  }
  return [...counts.values()]
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .slice(0, ARTIST_SUGGESTIONS)
    .map((e) => e.name);
}

/** One option of a choice list. */
export const smOpt = (value: unknown, label: unknown, selected: boolean): string =>
  `<option value="${esc(String(value))}"${selected ? ' selected' : ''}>${esc(String(label))}</option>`;

/**
 * An unknown key falls back to the first field, so a rule with a strange field still draws as an
 * editable row. FIELDS must not be empty.
 */
const fieldOf = (f: string) => SM.FIELDS.find((x) => x.key === f) ?? SM.FIELDS[0]!;

function valueHtml(rule: SmartRule, srcs: readonly string[]): string {
  const field = fieldOf(String(rule.f));
  const v = rule.v;
  // Anything that isn't a number becomes 0. The year and minutes fields show 0 as an empty input
  // with a placeholder, while the play count shows it, since 0 plays is a usable condition.
  const n = Number(v) || 0;
  switch (field.kind) {
    case 'text': {
      const artist = field.key === 'artist';
      return (
        `<input class="smv" maxlength="100" value="${esc(String(v ?? ''))}" placeholder="${artist ? SM_T.artistPh : SM_T.titlePh}"` +
        `${artist ? ' list="smArtists"' : ''}>`
      );
    }
    case 'year':
      return `<input class="smv" type="number" min="1900" max="2100" value="${n || ''}" placeholder="${new Date(clock.now()).getFullYear()}"><span class="unit">${SM_T.year}</span>`;
    case 'num':
      return `<input class="smv" type="number" min="0" value="${n}"><span class="unit">${SM_T.times}</span>`;
    case 'min':
      return `<input class="smv" type="number" min="0" max="600" value="${n || ''}" placeholder="3"><span class="unit">${SM_T.min}</span>`;
    case 'days': {
      // "Never" has no period to choose, so the row gets no value control.
      if (rule.op === 'never') return '';
      const days = SM.PERIODS.map((p) => p.days);
      // A stored period that isn't among the standard ones is added as a choice; otherwise the
      // list would display some other period than the rule holds.
      if (n > 0 && !days.includes(n)) days.push(n);
      // The comparison must be numeric: the default sort compares text and would put 30 before 7.
      days.sort((a, b) => a - b);
      return `<select class="smv">${days.map((d) => smOpt(d, SM.periodLabel(d, rule.op), d === n)).join('')}</select>`;
    }
    case 'source': {
      // The rule's own source comes first and stays available even when no track has it any more;
      // the Set removes the repeat when the library does have it.
      const list = [...new Set([...(v ? [String(v)] : []), ...srcs])];
      return `<select class="smv">${list.map((s) => smOpt(s, s, s === v)).join('')}</select>`;
    }
    default:
      return '';
  }
}

/** One rule row. */
export function smRuleHtml(rule: SmartRule, i: number, srcs: readonly string[]): string {
  // The row's data-i is its position in st.rules and the only link back to the rule, so the rows
  // must be redrawn whenever rules are added or removed.
  const field = fieldOf(String(rule.f));
  return (
    `<div class="smrule" data-i="${i}">` +
    `<select class="smf">${SM.FIELDS.map((f) => smOpt(f.key, f.label, f.key === field.key)).join('')}</select>` +
    `<select class="smo">${field.ops.map((o) => smOpt(o.key, o.label, o.key === rule.op)).join('')}</select>` +
    valueHtml(rule, srcs) +
    `<button class="ib" data-a="smrm" aria-label="${SM_T.remove}">${icon('x')}</button></div>`
  );
}

/** Every rule row, or the no-rules line. */
export function smRulesHtml(st: SmartDefinition, srcs: readonly string[]): string {
  return st.rules.length ? st.rules.map((r, i) => smRuleHtml(r, i, srcs)).join('') : `<p class="smnone">${SM_T.noRules}</p>`;
}

export function smEditHtml(scr: Screen): string {
  const st = scr.st as Edited;
  const srcs = SM.sources(L.tracks);
  // Kept on the screen so that repaintRules() and topSource() needn't go through the library's
  // tracks again on each change.
  scr.srcs = srcs;
  const full = st.rules.length >= SM.MAX_RULES;
  // The count line is left empty here; smBind() fills it once this markup is on the page.
  return (
    `<div class="smed"><p class="sub">${SM_T.intro}${scr.builtin ? SM_T.introBuiltin : ''}</p>` +
    `<label>${SM_T.name}<input id="smName" maxlength="80" value="${esc(st.name)}"></label>` +
    `<label>${SM_T.match}<select id="smMatch">${smOpt('all', SM_T.all, st.match === 'all')}${smOpt('any', SM_T.any, st.match === 'any')}</select></label>` +
    `<div id="smRules">${smRulesHtml(st, srcs)}</div>` +
    `<button id="smAdd" class="btn" data-a="smadd"${full ? ' disabled' : ''}>${icon('plus')}${SM_T.add}</button>` +
    `<label>${SM_T.sort}<select id="smSort">${SM.SORTS.map((s) => smOpt(s.key, s.label, s.key === st.sort)).join('')}</select></label>` +
    `<label>${SM_T.limit}<select id="smLimit">${SM.LIMITS.map((n) => smOpt(n, n ? SM_T.limitMax + n : SM_T.limitAll, n === st.limit)).join('')}</select></label>` +
    `<p id="smCount" class="smcount"></p>` +
    `<button class="btn primary" data-a="smsave">${SM_T.saveBtn}</button>` +
    `<datalist id="smArtists">${artistNames().map((a) => `<option value="${esc(a)}">`).join('')}</datalist></div>`
  );
}

/** Writes the live count line of the editor. */
export function smCount(scr: Screen): void {
  const el = document.getElementById('smCount');
  if (!el) return;
  // The count is taken from the cleaned draft, as smSave() sends it, so a half-filled rule counts
  // the way it would after saving.
  const tidy = SM.clean(scr.st);
  let text = SM_T.count + countText(smIds(tidy).length);
  // A year condition can only judge tracks whose year is known, so the line says how many are.
  // With 150 known of 200 it adds both numbers and the note that the rest come later; with 200 of
  // 200 the note is left out.
  if (tidy.rules.some((r) => r.f === 'year')) {
    const all = L.order.filter((id) => Object.hasOwn(L.tracks, id));
    const known = all.filter((id) => SM.yearOf(L.tracks[id]) > 0).length;
    text += SM_T.yearsKnown + known + SM_T.of + all.length + (known < all.length ? SM_T.yearsLater : '');
  }
  el.textContent = text;
}

function topSource(scr: Screen): string {
  // Uses the list from the last drawing when there is one; a library without sources gives an
  // empty string.
  const s = Array.isArray(scr.srcs) ? (scr.srcs as string[]) : SM.sources(L.tracks);
  return s[0] ?? '';
}

function repaintRules(scr: Screen): void {
  const st = scr.st as Edited;
  const box = document.getElementById('smRules');
  // This replaces the inputs themselves, so focus and caret are lost. It is therefore called when
  // rows change shape, while typing only goes through smCount().
  if (box) box.innerHTML = smRulesHtml(st, (scr.srcs as string[]) ?? []);
  const add = document.getElementById('smAdd') as HTMLButtonElement | null;
  if (add) add.disabled = st.rules.length >= SM.MAX_RULES;
  smCount(scr);
}

/** Wires the editor's input and change events on its view. */
export function smBind(scr: Screen, view: HTMLElement): void {
  // The handlers below hold on to this object, so the draft must be changed in place; putting a
  // new object in scr.st would leave them editing the old one.
  const st = scr.st as Edited;
  scr.repaint = () => repaintRules(scr);
  const ruleOf = (el: HTMLElement) => {
    const row = el.closest<HTMLElement>('.smrule');
    const i = row ? Number(row.dataset.i) : -1;
    // -1 stands both for an element outside the rule rows and for a row number that no longer has
    // a rule.
    return i >= 0 && i < st.rules.length ? i : -1;
  };
  const takeValue = (el: HTMLInputElement | HTMLSelectElement, i: number) => {
    const rule = st.rules[i]!;
    const kind = fieldOf(String(rule.f)).kind;
    if (kind === 'text' || kind === 'source') rule.v = el.value;
    else {
      const n = Number(el.value);
      // An emptied or unreadable number field is stored as 0, so the rule never holds NaN: "12"
      // gives 12 and "" gives 0.
      rule.v = el.value === '' || !Number.isFinite(n) ? 0 : n;
    }
  };
  // Assigned as a property, so binding again after a redraw replaces the former handler; added
  // listeners would pile up on the same view.
  view.oninput = (ev) => {
    const el = ev.target as HTMLInputElement;
    if (el.id === 'smName') st.name = el.value;
    else if (el.classList.contains('smv')) {
      const i = ruleOf(el);
      if (i < 0) return;
      takeValue(el, i);
    } else return;
    smCount(scr);
  };
  view.onchange = (ev) => {
    const el = ev.target as HTMLSelectElement;
    const i = ruleOf(el);
    if (el.classList.contains('smf') && i >= 0) {
      // Another field has other operators and another kind of value, so the rule is built anew and
      // nothing of the old one is carried over.
      const rule = SM.newRule(el.value);
      if (rule.f === 'source') rule.v = topSource(scr);
      st.rules[i] = rule;
      repaintRules(scr);
    } else if (el.classList.contains('smo') && i >= 0) {
      const rule = st.rules[i]!;
      rule.op = el.value;
      // Coming from "never", the rule may have no period, and the list about to appear needs one:
      // a value of 0 becomes 30 days, while a value of 7 stays.
      if (fieldOf(String(rule.f)).kind === 'days' && !(Number(rule.v) > 0)) rule.v = 30;
      repaintRules(scr);
    } else if (el.classList.contains('smv') && i >= 0) {
      takeValue(el, i);
      smCount(scr);
    } else if (el.id === 'smMatch') {
      st.match = el.value === 'any' ? 'any' : 'all';
      smCount(scr);
    } else if (el.id === 'smSort') {
      st.sort = el.value as Edited['sort'];
      smCount(scr);
    } else if (el.id === 'smLimit') {
      st.limit = Number(el.value) || 0;
      smCount(scr);
    }
  };
  smCount(scr);
}

/** Saves the edited definition and shows the smart playlist. */
export async function smSave(scr: Screen): Promise<void> {
  const st = scr.st as Edited;
  const tidy: SmartDefinition & { id?: string } = SM.clean(st);
  // The id is put back only for a playlist that already has one; a new one is sent without it, and
  // the id in the core's answer is used from here on.
  if (st.id) tidy.id = st.id;
  const saved = await api('smart:save', tidy);
  if (!saved) throw new Error(SM_T.saveFailed);
  putSmart(saved);
  // The editor must leave the stack before cur() is asked, so that "under" is the screen it was
  // opened from. If that is this playlist's screen it is redrawn, which avoids a second copy in
  // the stack; otherwise the playlist is opened.
  S.stack = S.stack.filter((s) => s !== scr);
  const under = cur();
  if (under.kind === 'smart' && under.id === saved.id) render(true);
  else openSmart(saved.id);
  toast(st.id ? SM_T.saved : fill(SM_T.ready, saved.name));
}

registerScreen('smart', { html: (scr) => smartScreenHtml(scr) });
// smBind() needs the editor's elements, so it runs as the "after" step, when the markup is in the
// view.
registerScreen('smed', { html: (scr) => smEditHtml(scr), after: (scr, view) => smBind(scr, view) });
LIB_HOOKS.smartSec = smartSecHtml;
LIB_HOOKS.smartAfter = fillTiles;

onMark('smplay', (el) => {
  const ids = smIds(smDef(el.dataset.smplay));
  // A tile whose playlist is gone ends up here too, since smIds() turns a missing definition into
  // an empty list.
  if (!ids.length) {
    toast(SM_T.empty);
    return;
  }
  // Switched off before playList(), so the list starts from its first track in the order its rules
  // give.
  Q.shuffle = false;
  playList(ids, 0, '');
});
onMark('sm', (el) => openSmart(el.dataset.sm ?? ''));
onAction('smnew', () => smEdit(null));
onAction('smmenu', () => {
  const scr = cur();
  if (scr.kind === 'smart' && typeof scr.id === 'string') smMenu(scr.id);
});
onAction('smadd', () => {
  const scr = cur();
  if (scr.kind !== 'smed') return;
  const st = scr.st as Edited;
  if (st.rules.length >= SM.MAX_RULES) return;
  const used = new Set(st.rules.map((r) => String(r.f)));
  // With artist and year in use the next is plays; once all the fields in ADD_ORDER are taken it
  // is artist again, so a field may occur more than once.
  const f = ADD_ORDER.find((k) => !used.has(k)) ?? 'artist';
  const rule = SM.newRule(f);
  if (f === 'source') rule.v = topSource(scr);
  st.rules.push(rule);
  repaintRules(scr);
});
onAction('smrm', (el) => {
  const scr = cur();
  if (scr.kind !== 'smed') return;
  const row = el.closest<HTMLElement>('.smrule');
  const i = row ? Number(row.dataset.i) : -1;
  const st = scr.st as Edited;
  if (i < 0 || i >= st.rules.length) return;
  // Removing a rule shifts the ones after it, so the repaint is also what gives the remaining rows
  // their correct data-i.
  st.rules.splice(i, 1);
  repaintRules(scr);
});
onAction('smsave', () => {
  const scr = cur();
  // The promise is returned, not dropped, so a failed save reaches whoever runs the action; the
  // editor and its draft are then still on the stack.
  if (scr.kind === 'smed') return smSave(scr);
  return undefined;
});
