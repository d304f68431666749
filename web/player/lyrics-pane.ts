// The lyrics pane of the full player: the words of the playing track in place of the cover, timed lines that
// follow the music, a footer with the source, the translation switch, editing and sharing; the finder, the
// editor and the menu sheet; and, on the phone, the controls of the on-device speech recognition. It talks to the
// core only through the lyrics channels; every answer is read field by field and checked against the track and the
// text revision it was asked for before it touches the pane.
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import { errorText, isRecord } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { download } from '../me/download.ts';
import { $ } from '../shell/dom.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, playerOpen, T, tr } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { sheet, shHead, shIt } from '../shell/sheet.ts';
import { NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmtTime } from '../shell/words.ts';
import { audio, LYRICS_HOOK, onPaint } from './playback.ts';
import { PLAYER_PARTS } from './player-screen.ts';
import { trackHead } from './sheets.ts';
import { playingId } from './queue-state.ts';
import {
  asrAutoStarts,
  asrControl,
  editorText,
  failedView,
  finderQuery,
  foreignCount,
  GIFT_PREFIX,
  HAND_HOLD_MS,
  hasWords,
  hitLine,
  hitUsable,
  isTimed,
  lineAt,
  lineTexts,
  LY_TEXTS,
  LY_TR_KEY,
  lyricsPos,
  orderHits,
  readAsr,
  readHits,
  readTranslation,
  readView,
  sameLength,
  seekFor,
  shareText,
  sourceLabel,
  TICK_MS,
  FOLLOW_AT,
  trLine,
  trNote,
  trShown,
  VIA_ASR,
  type PaneAsr,
  type PaneHit,
  type PaneTranslation,
  type PaneView,
} from './lyrics-rules.ts';


/** The pane's state: whose words it holds, the view, the highlighted line and the text's revision. */
export const LY: {
  id: string | null;
  d: PaneView | null;
  cur: number;
  user: number;
  shown: string | null;
  tr: PaneTranslation | null;
  trBusy: string | null;
  /** The track and revision whose translation was asked (once per revision). */
  trAsked: string | null;
  rev: number;
} = { id: null, d: null, cur: -1, user: 0, shown: null, tr: null, trBusy: null, trAsked: null, rev: 0 };

/** The recognition state of one track (`owner`), its last error, and the run this page waits for. */
export const ASR: { state: PaneAsr | null; owner: string; error: string; active: string | null } = {
  state: null,
  owner: '',
  error: '',
  active: null,
};

export { lyHas } from './lyrics-rules.ts';

const pane = (): HTMLElement | null => $('pLyrics');
/** The pane is open (it lives in the full player, so it shows while that does). */
const paneOpen = (): boolean => {
  const el = pane();
  return !!el && !el.hidden;
};
const trSwitch = (): boolean => {
  try {
    return localStorage.getItem(LY_TR_KEY) === '1';
  } catch {
    // storage refused: translation off
    return false;
  }
};
const fail = (e: unknown): void => toast(errorText(e, LY_TEXTS.noText), 'error');

function menuButton(show: boolean): void {
  const b = $('pLyMenu');
  if (b) b.hidden = !show;
}

/** Shows a message in place of the words (loading). */
function showMessage(text: string): void {
  const el = pane();
  if (!el) return;
  el.classList.remove('plain');
  el.innerHTML = `<div class="lynone"><div class="lymsg">${esc(tr(text))}</div></div>`;
  el.scrollTop = 0;
  LY.shown = null;
  lines = [];
}

// -------------------------------------------------------------------------------------------------------------
// Opening, loading, repainting

/** Opens or closes the pane: the cover makes way, the "Текст" button is marked, the words load afresh. */
export function lyToggle(): void {
  const el = pane();
  if (!el) return;
  const open = el.hidden;
  el.hidden = !open;
  const cover = $('pCover');
  if (cover) cover.hidden = open;
  const btn = $('pLyBtn');
  if (btn) {
    btn.classList.toggle('on', open);
    btn.setAttribute('aria-pressed', String(open));
  }
  PLAYER_PARTS.vizSync();
  menuButton(open && hasWords(LY.d));
  if (open) {
    LY.id = null;
    const id = playingId();
    if (id) void loadLyrics(id);
  }
  tickSync();
}

/** Loads a track's lyrics into the pane (nothing when it already holds them). */
export async function loadLyrics(id: string): Promise<void> {
  if (LY.id === id) return;
  LY.id = id;
  LY.d = null;
  LY.tr = null;
  LY.cur = -1;
  const rev = ++LY.rev;
  showMessage(LY_TEXTS.searching);
  menuButton(false);
  let d: PaneView;
  try {
    d = readView(await api('lyrics:get', id));
  } catch (e) {
    d = failedView(errorText(e, LY_TEXTS.noText));
  }
  if (LY.id !== id || LY.rev !== rev) return;
  LY.d = d;
  lyRender();
  if (NATIVE && !id.startsWith(GIFT_PREFIX) && (d.via === VIA_ASR || (!hasWords(d) && !d.instrumental))) {
    void asrRefresh(id, !hasWords(d), rev);
  }
}

/** The timed lines on screen (rebuilt with each repaint). */
let lines: HTMLElement[] = [];
/** A timed line's classes: coming, past, current (one write a line when its state changes). */
const LINE = 'lyl';
const LINE_PAST = 'lyl past';
const LINE_NOW = 'lyl now';

function wordsHtml(v: PaneView, trOn: boolean): string {
  const t = trOn ? LY.tr : null;
  const texts = lineTexts(v);
  const under = (i: number): string => {
    const x = trOn ? trLine(t, i, texts[i] ?? '') : '';
    return x ? `<span class="lytr">${esc(x)}</span>` : '';
  };
  let body: string;
  if (isTimed(v)) {
    body = v.synced.map(([, x], i) => `<p class="${LINE}" data-i="${i}">${x ? esc(x) : LY_TEXTS.gap}${under(i)}</p>`).join('');
  } else {
    body = texts.map((x, i) => (x.trim() ? `<p class="lyp">${esc(x)}${under(i)}</p>` : '<p class="lyp lyblank"></p>')).join('');
  }
  const count = foreignCount(v);
  const note = trNote(v);
  const trBtn =
    `<button class="lyb${trOn ? ' on' : ''}" data-ly="tr" aria-pressed="${trOn}" title="${esc(tr(note))}"${count > 0 ? '' : ' disabled'}>` +
    `${icon('tr')}<span>${esc(tr(LY_TEXTS.tr))}</span></button>`;
  const asrOff =
    v.via === VIA_ASR && ASR.owner === LY.id && ASR.state?.enabled
      ? `<button class="lyb" data-ly="asr-disable">${esc(tr(LY_TEXTS.asrOff))}</button>`
      : '';
  return (
    `<div class="lywords">${body}</div>` +
    `<div class="lyfoot"><div class="lysrc" translate="no">${esc(sourceLabel(v, trOn, LY.tr))}</div>` +
    `<div class="lybtns">${trBtn}${asrOff}` +
    `<button class="lyb" data-ly="edit">${icon('edit')}<span>${esc(tr(LY_TEXTS.edit))}</span></button>` +
    `<button class="lyb" data-ly="share">${icon('share')}<span>${esc(tr(LY_TEXTS.share))}</span></button></div>` +
    (count > 0 ? '' : `<div class="lynote">${esc(tr(note))}</div>`) +
    '</div>'
  );
}

function noneHtml(v: PaneView): string {
  const msg = v.error || (v.instrumental ? LY_TEXTS.instrumental : LY_TEXTS.noText);
  return (
    `<div class="lynone"><div class="lymsg">${esc(v.error ? msg : tr(msg))}</div>` +
    `<div class="lybtns"><button class="lyb" data-ly="find">${icon('search')}<span>${esc(tr(LY_TEXTS.find))}</span></button>` +
    `<button class="lyb" data-ly="edit">${icon('edit')}<span>${esc(tr(LY_TEXTS.paste))}</span></button></div>` +
    (v.instrumental ? '' : asrControls(LY.id ?? '')) +
    '</div>'
  );
}

/** Repaints the pane from its state and the recognition state. */
export function lyRender(): void {
  const el = pane();
  const v = LY.d;
  if (!el) return;
  if (!v) {
    showMessage(LY_TEXTS.searching);
    return;
  }
  const words = hasWords(v);
  const keep = words && LY.shown !== null && LY.shown === LY.id;
  const top = el.scrollTop;
  if (!LY.tr && v.tr && v.tr.lines.length) LY.tr = v.tr;
  const trOn = trShown(trSwitch(), v);
  el.classList.toggle('plain', words && !isTimed(v));
  el.innerHTML = words ? wordsHtml(v, trOn) : noneHtml(v);
  lines = isTimed(v) ? [...el.querySelectorAll<HTMLElement>('.lyl')] : [];
  if (keep) el.scrollTop = top;
  else {
    el.scrollTop = 0;
    LY.user = 0;
  }
  menuButton(paneOpen() && words);
  LY.shown = words ? LY.id : null;
  LY.cur = -2;
  lyTick();
  if (trOn && !LY.tr) void lyTranslate();
}

// -------------------------------------------------------------------------------------------------------------
// Following the music

/** Marks the lines between the old and the new current line: earlier ones past, the current one current. */
function markLines(from: number, to: number): void {
  const lo = Math.max(0, Math.min(from, to));
  const hi = Math.min(lines.length - 1, Math.max(from, to));
  for (let i = lo; i <= hi; i++) {
    const l = lines[i]!;
    const want = i < to ? LINE_PAST : i === to ? LINE_NOW : LINE;
    if (l.className !== want) l.className = want;
  }
}

const reducedMotion = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Scrolls so that the line (the first when none is current) stands at 38 % of the pane's height. */
function follow(i: number): void {
  const el = pane();
  const l = lines[Math.max(0, i)];
  if (!el || !l) return;
  const top = Math.max(0, l.offsetTop - el.clientHeight * FOLLOW_AT);
  el.scrollTo({ top, behavior: reducedMotion() ? 'auto' : 'smooth' });
}

/** Moves the highlight and the scroll to the player's position; reloads when another track plays. */
export function lyTick(): void {
  const id = playingId();
  if (id !== LY.id) {
    if (id && T(id) && paneOpen()) void loadLyrics(id);
    return;
  }
  const v = LY.d;
  if (!isTimed(v)) return;
  const a = audio();
  const c = lineAt(v.synced, lyricsPos(a ? Number(a.currentTime) || 0 : 0, v));
  if (c === LY.cur) return;
  const from = LY.cur < -1 ? -1 : LY.cur;
  LY.cur = c;
  markLines(from, c);
  if (clock.now() - LY.user >= HAND_HOLD_MS) follow(c);
}

let timer: unknown = null;

/** The 120 ms tick runs exactly while the pane and the full player show and the audio plays. */
function tickWanted(): boolean {
  const a = audio();
  return paneOpen() && playerOpen() && !!a && !a.paused;
}

function tickSync(): void {
  if (tickWanted()) {
    timer ??= clock.setInterval(() => {
      if (tickWanted()) lyTick();
      else tickSync();
    }, TICK_MS);
  } else if (timer !== null) {
    clock.clearInterval(timer);
    timer = null;
  }
}

/** A tap on a timed line seeks there and plays; the pane follows again at once. */
function tapLine(l: HTMLElement): void {
  const v = LY.d;
  const i = Number(l.dataset.i);
  if (!isTimed(v) || !Number.isInteger(i) || !v.synced[i]) return;
  const a = audio();
  if (!a) return;
  a.currentTime = seekFor(v.synced[i]![0], v);
  LY.user = 0;
  if (a.paused) void Promise.resolve(a.play()).catch((e: unknown) => log('lyrics', e));
  lyTick();
}

// -------------------------------------------------------------------------------------------------------------
// Translation, saving, picking

/** Asks once per track and revision for the translation of the pane's text. */
export async function lyTranslate(): Promise<void> {
  const id = LY.id;
  const rev = LY.rev;
  const key = `${id}:${rev}`;
  if (!id || !LY.d || LY.trBusy === key || LY.trAsked === key) return;
  LY.trBusy = LY.trAsked = key;
  try {
    const ans = await api('lyrics:translate', id);
    if (LY.id !== id || LY.rev !== rev || !LY.d) return;
    if (isRecord(ans) && ans.ru === true) LY.d.foreign = 0;
    else LY.tr = readTranslation(ans);
    lyRender();
  } catch (e) {
    if (LY.id === id && LY.rev === rev) toast(LY_TEXTS.trFail + errorText(e, LY_TEXTS.noText), 'error');
  } finally {
    if (LY.trBusy === key) LY.trBusy = null;
  }
}

/** A new text for the pane's track: the view, no translation, a new revision. */
function takeView(id: string, ans: unknown): boolean {
  if (LY.id !== id) return false;
  LY.d = readView(ans);
  LY.tr = null;
  LY.rev++;
  lyRender();
  return true;
}

/** Saves the own text of a track (empty removes it). */
export async function lySet(text: string, id: string | null = LY.id): Promise<void> {
  if (!id) return;
  try {
    const ans = await api('lyrics:set', id, text);
    takeView(id, ans);
    toast(text ? LY_TEXTS.saved : LY_TEXTS.removed);
  } catch (e) {
    fail(e);
  }
}

async function lyPick(id: string, hitId: number): Promise<void> {
  if (LY.id === id) showMessage(LY_TEXTS.loading);
  try {
    const ans = await api('lyrics:pick', id, hitId);
    if (takeView(id, ans)) toast(LY_TEXTS.replaced);
  } catch (e) {
    fail(e);
    if (LY.id === id) lyRender();
  }
}

// -------------------------------------------------------------------------------------------------------------
// The editor, the finder, the menu, sharing

const trackLine = (artist: string, title: string): string => (artist ? `${artist} — ${title}` : title);

async function readClipboard(): Promise<string> {
  try {
    if (NATIVE) return String((await NATIVE.clipboard()) ?? '');
    return await navigator.clipboard.readText();
  } catch {
    // a refused or failed read counts as an empty clipboard
    return '';
  }
}

/** The editor of the own text: starts with the view's text; an unchanged save only closes. */
export function lyEditor(): void {
  const id = LY.id;
  const t = id ? T(id) : undefined;
  if (!id || !t) return;
  const v = LY.d;
  const start = editorText(v);
  const html =
    shHead(tr(hasWords(v) ? LY_TEXTS.edHeadEdit : LY_TEXTS.edHeadOwn)) +
    `<div class="shnote lyedwho" translate="no">${esc(trackLine(String(t.artist ?? ''), String(t.title ?? '')))}</div>` +
    `<textarea class="field lyed" id="lyEd" placeholder="${esc(tr(LY_TEXTS.edPlaceholder))}" spellcheck="false" autocapitalize="sentences">${esc(start)}</textarea>` +
    `<div class="shnote">${esc(tr(isTimed(v) ? LY_TEXTS.edHintTimed : LY_TEXTS.edHintPlain))}</div>` +
    `<div class="lyedbtns"><button class="btn" data-s="clip">${esc(tr(LY_TEXTS.edClip))}</button>` +
    `<button class="btn" data-s="cancel">${esc(tr(LY_TEXTS.edCancel))}</button>` +
    `<button class="btn primary" data-s="save">${esc(tr(LY_TEXTS.edSave))}</button></div>`;
  const box = sheet(html);
  const area = box?.querySelector<HTMLTextAreaElement>('#lyEd');
  if (!box || !area) return;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    const s = b?.dataset.s;
    if (s === 'cancel') closeSheet();
    else if (s === 'save') {
      const text = area.value.trim();
      closeSheet();
      if (text !== start.trim()) void lySet(text, id);
    } else if (s === 'clip') {
      void readClipboard().then((clip) => {
        if (!clip.trim()) {
          toast(LY_TEXTS.clipEmpty);
          return;
        }
        area.value = area.value.trim() ? `${area.value.replace(/\s+$/, '')}\n${clip}` : clip;
        area.focus();
      });
    }
  };
}

/** The finder: a search of the lyrics service, hits of the track's length first. */
export function lyFinder(): void {
  const id = LY.id;
  const t = id ? T(id) : undefined;
  if (!id || !t) return;
  const q = finderQuery(String(t.artist ?? ''), String(t.title ?? ''));
  const box = sheet(
    `<input class="field lyq" id="lyQ" type="search" enterkeyhint="search" placeholder="${esc(tr(LY_TEXTS.fdPlaceholder))}" value="${esc(q)}">` +
      '<div class="lyhits" id="lyHits"></div>',
  );
  const field = box?.querySelector<HTMLInputElement>('#lyQ');
  const list = box?.querySelector<HTMLElement>('#lyHits');
  if (!box || !field || !list) return;
  const duration = Number(t.duration) || 0;
  let hits: PaneHit[] = [];
  let seq = 0;
  const run = async (query: string): Promise<void> => {
    if (!query.trim()) return;
    const mine = ++seq;
    list.innerHTML = `<div class="shnote">${esc(tr(LY_TEXTS.fdBusy))}</div>`;
    let html: string;
    try {
      const found = orderHits(readHits(await api('lyrics:search', query.trim())), duration);
      if (mine !== seq || !list.isConnected) return;
      hits = found;
      html = found.length
        ? found
            .map(
              (h, i) =>
                `<button class="lyhit" data-s="hit" data-i="${i}"${hitUsable(h) ? '' : ' disabled'}>` +
                `<div class="tt" translate="no">${esc(h.track)}</div><div class="st" translate="no">${esc(hitLine(h, fmtTime))}` +
                (sameLength(h, duration) ? ` · <em>${esc(tr(LY_TEXTS.fdSame))}</em>` : '') +
                '</div></button>',
            )
            .join('')
        : `<div class="shnote">${esc(tr(LY_TEXTS.fdNone))}</div>`;
    } catch (e) {
      if (mine !== seq || !list.isConnected) return;
      hits = [];
      html = `<div class="shnote">${esc(errorText(e, LY_TEXTS.noText))}</div>`;
    }
    list.innerHTML = html;
  };
  field.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    field.blur();
    void run(field.value);
  });
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('[data-s="hit"]') : null;
    const h = b && !b.disabled ? hits[Number(b.dataset.i)] : undefined;
    if (!h || !hitUsable(h)) return;
    closeSheet();
    void lyPick(id, h.id);
  };
  void run(q);
}

/** The menu over the pane: edit, find, share, remove the own text. */
export function lyricsSheet(): void {
  const id = LY.id;
  const t = id ? T(id) : undefined;
  if (!id || !t) return;
  const words = hasWords(LY.d);
  const box = sheet(
    trackHead(t) +
      shIt('edit', 'edit', tr(words ? LY_TEXTS.mnEdit : LY_TEXTS.mnPaste)) +
      shIt('find', 'search', tr(words ? LY_TEXTS.mnFindOther : LY_TEXTS.mnFind)) +
      (words ? shIt('share', 'share', tr(LY_TEXTS.mnShare)) : '') +
      (LY.d?.mine ? shIt('unmine', 'x', tr(LY_TEXTS.mnUnmine), 'danger') : ''),
  );
  if (!box) return;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    const s = b?.dataset.s;
    if (!s) return;
    if (s === 'unmine') {
      closeSheet();
      void lySet('', id);
    } else void lyAct(s);
  };
}

/** Shares the words: the phone's share sheet, else the browser's, else the clipboard. */
export async function lyShare(): Promise<void> {
  const id = LY.id;
  const t = id ? T(id) : undefined;
  const v = LY.d;
  if (!t || !v || !hasWords(v)) return;
  const title = String(t.title ?? '');
  const text = shareText(String(t.artist ?? ''), title, v);
  if (NATIVE) {
    await NATIVE.share(text, title);
    return;
  }
  const nav = navigator as Navigator & { share?: (d: { text: string; title: string }) => Promise<void> };
  if (typeof nav.share === 'function') {
    await nav.share({ text, title }).catch(() => undefined);
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
    toast(LY_TEXTS.copied);
  } catch {
    toast(LY_TEXTS.copyFail, 'error');
  }
}

/** What a button of the pane or an item of its menu does. */
export async function lyAct(name: string): Promise<void> {
  const id = LY.id;
  try {
    switch (name) {
      case 'tr':
        localStorage.setItem(LY_TR_KEY, trSwitch() ? '0' : '1');
        lyRender();
        return;
      case 'edit':
        return lyEditor();
      case 'find':
        return lyFinder();
      case 'share':
        closeSheet();
        return await lyShare();
      case 'asr-run':
        if (id) await asrRun(id);
        return;
      case 'asr-cancel':
      case 'asr-disable':
      case 'asr-audio':
      case 'asr-setup':
        return await asrAction(name);
    }
  } catch (e) {
    if (!name.startsWith('asr-') || LY.id === id) fail(e);
  }
}

// -------------------------------------------------------------------------------------------------------------
// On-device recognition (phone only)

/** The recognition controls of a track: a note and its buttons. */
export function asrControls(id: string): string {
  if (!NATIVE) return '';
  const own = ASR.owner === id;
  const error = own ? ASR.error : '';
  const c = asrControl(id, own ? ASR.state : null, error);
  // the error is the core's own sentence; the notes are the pane's
  const note = error && c.note === error ? esc(error) : esc(tr(c.note));
  return (
    `<div class="lyasr"><div class="lynote">${note}</div>` +
    (c.button || c.disable
      ? '<div class="lybtns">' +
        (c.button ? `<button class="lyb primary" data-ly="${esc(c.button.action)}">${esc(tr(c.button.label))}</button>` : '') +
        (c.disable ? `<button class="lyb" data-ly="asr-disable">${esc(tr(LY_TEXTS.asrDisable))}</button>` : '') +
        '</div>'
      : '') +
    '</div>'
  );
}

/** Reads the recognition state of a track; with auto-run on, starts recognition when it can. */
export async function asrRefresh(id: string | null = LY.id, auto = false, rev: number = LY.rev): Promise<void> {
  if (id === null) return;
  let st: PaneAsr;
  try {
    st = readAsr(await api('lyrics:local-state', id));
  } catch (e) {
    if (LY.id === id && LY.rev === rev) {
      ASR.state = readAsr({});
      ASR.owner = id;
      ASR.error = errorText(e, LY_TEXTS.noText);
      lyRender();
    }
    return;
  }
  if (LY.id !== id || LY.rev !== rev) return;
  if (ASR.owner !== id) ASR.error = '';
  ASR.owner = id;
  ASR.state = st;
  lyRender();
  if (auto && asrAutoStarts(st, LY.d)) void asrRun(id);
}

/** The held state of the pane's track with a stage shown at once. */
function showStage(id: string, stage: string): void {
  const base = ASR.owner === id && ASR.state ? ASR.state : readAsr({});
  ASR.owner = id;
  ASR.error = '';
  ASR.state = { ...base, stage, pct: 0, id };
  lyRender();
}

/** Recognises the pane's track on the phone (one run at a time). */
export async function asrRun(id: string): Promise<void> {
  if (ASR.active || LY.id !== id) return;
  ASR.active = id;
  showStage(id, 'run');
  const rev = LY.rev;
  try {
    const ans = await api('lyrics:local-run', id);
    if (LY.rev === rev) takeView(id, ans);
  } catch (e) {
    if (LY.id === id) {
      ASR.owner = id;
      ASR.error = errorText(e, LY_TEXTS.noText);
    }
  } finally {
    ASR.active = null;
  }
  if (LY.id === id) await asrRefresh(id, false);
}

/** The setup sheet: download the model (or just switch on) and read the state again. */
async function asrSetup(id: string): Promise<void> {
  const st = readAsr(await api('lyrics:local-state', id));
  if (LY.id !== id) return;
  const box = sheet(
    shHead(tr(LY_TEXTS.setupHead)) +
      `<div class="shnote">${esc(tr(st.ready ? LY_TEXTS.setupHave : LY_TEXTS.setupGet) + tr(LY_TEXTS.setupThen))}</div>` +
      shIt('go', st.ready ? 'check' : 'down', tr(st.ready ? LY_TEXTS.setupOn : LY_TEXTS.setupGetOn)) +
      shIt('later', 'x', tr(LY_TEXTS.setupLater)),
  );
  if (!box) return;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!b) return;
    closeSheet();
    if (b.dataset.s === 'go' && LY.id === id) void asrInstall(id);
  };
}

async function asrInstall(id: string): Promise<void> {
  showStage(id, 'install');
  try {
    await api('lyrics:local-install', id);
  } catch (e) {
    if (LY.id === id) ASR.error = errorText(e, LY_TEXTS.noText);
    await asrRefresh(id, false);
    return;
  }
  await asrRefresh(id, true);
}

/** The recognition actions of the pane's buttons. */
export async function asrAction(name: string): Promise<void> {
  const id = LY.id;
  if (!id) return;
  if (name === 'asr-audio') return download([id]);
  if (name === 'asr-setup') return asrSetup(id);
  await (name === 'asr-cancel' ? api('lyrics:local-cancel', id) : api('lyrics:local-disable', id));
  if (LY.id !== id) return;
  ASR.error = '';
  await asrRefresh(id, false);
}

/** A progress event of the native recognition: a finished stage reads the state again; progress is shown. */
function onProgress(e: unknown): void {
  const id = LY.id;
  if (!id) return;
  const p = readAsr(e);
  if (!p.stage) {
    if (ASR.owner === id) void asrRefresh(id, false);
    return;
  }
  if (p.id !== id || hasWords(LY.d)) return;
  const base = ASR.owner === id && ASR.state ? ASR.state : readAsr({});
  ASR.owner = id;
  ASR.state = { ...base, stage: p.stage, pct: p.pct, id: p.id };
  lyRender();
}

// -------------------------------------------------------------------------------------------------------------
// Start

function install(): void {
  PLAYER_PARTS.lyrics = lyToggle;
  PLAYER_PARTS.lyricsMenu = lyricsSheet;
  PLAYER_PARTS.lyricsReload = () => {
    if (paneOpen()) {
      const id = playingId();
      if (id && T(id)) void loadLyrics(id);
    }
    tickSync();
  };
  LYRICS_HOOK.time = () => {
    if (paneOpen()) lyTick();
    tickSync();
  };
  onPaint((what) => {
    if (what === 'buttons' || what === 'closed') tickSync();
  });
  const el = pane();
  if (el) {
    el.addEventListener('click', (ev) => {
      const t = ev.target instanceof Element ? ev.target : null;
      const b = t?.closest<HTMLElement>('[data-ly]');
      if (b) {
        void lyAct(b.dataset.ly ?? '');
        return;
      }
      const l = t?.closest<HTMLElement>('.lyl');
      if (l) tapLine(l);
    });
    const hand = (): void => {
      LY.user = clock.now();
    };
    el.addEventListener('touchmove', hand, { passive: true });
    el.addEventListener('wheel', hand, { passive: true });
  }
  NATIVE?.on('lyrics:progress', onProgress);
}

if (typeof document !== 'undefined') install();
