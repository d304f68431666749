// The page translator: lays the English dictionary over the page. Every text piece and four attributes that
// enter the document are translated as they arrive (one change observer on the root, set up before the body is
// parsed), so screens are built in Russian and shown in English. User data (titles, names, lyrics) stays as it is.
import type { Translator } from '../../src/i18n-core.ts';

/** The dictionary record as the page global `I18N_EN` holds it. */
export interface EnglishRecord {
  dict?: Record<string, string>;
  pl?: Record<string, readonly [string, string]>;
  names?: readonly string[];
}

/** The engine as the page global `I18N_CORE` holds it. */
export interface Engine {
  make(dict?: Record<string, unknown> | null, names?: readonly unknown[] | null): Translator;
  CYR(s: unknown): boolean;
}

/** The listener's own texts that may coincide with an entry, as counts (the key) and the texts themselves. */
export interface KnownSource {
  /** Null while the page's library copy does not exist yet. */
  key(): string | null;
  texts(): Iterable<string>;
}

export interface PageI18n {
  on(): boolean;
  tr(text: string): string;
  fmt(template: string, ...args: unknown[]): string;
  plural(n: number, one: string): string | null;
  count(): number;
  leftovers(el?: Element | null): string[];
  userText?: (el: Element | null) => boolean;
}

export const TRANSLATED_ATTRS: readonly string[] = Object.freeze(['title', 'placeholder', 'aria-label', 'alt']);

const CYR_RE = /[\u0400-\u04FF]/;
const RAW_TAGS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA']);
/**
 * Elements the user edits in place, read from the markup: the element's own editing state would bring the page's
 * styles up to date on every call, in the middle of a batch of changes.
 */
const EDITED = '[contenteditable]:not([contenteditable="false"])';
const editedInPlace = (el: Element): boolean => {
  const v = el.getAttribute('contenteditable');
  return v !== null && v !== 'false';
};
/** Areas whose text is the listener's: rows' titles and subtitles, the now-playing bar, the player's lines. */
const USER_AREA =
  '[translate="no"],.t-title,.t-sub,.m-text,#plTitle,#plArtist,#pTitle,#pArtist,[data-ar] .c-title,[data-al] .c-title,.ar-hero h1,.arhero h1';
/** Lyrics paragraphs are the listener's, except the pane's own messages. */
const LYRICS_PANE = '#plLy,#pLyrics';
/** Where the listener's names stand among interface labels. */
const MIXED_AREA = 'h1,h2,#title,.c-title,[data-pl],[data-a^="pl:"]';

/** `fmt`'s placeholder filling: argument n as text; absent or null leaves "{n}" as written. */
export function fill(template: string, args: readonly unknown[]): string {
  return template.replace(/\{(\d+)\}/g, (whole, n: string) => {
    const v = args[Number(n)];
    return v === undefined || v === null ? whole : String(v);
  });
}

/** Whether text directly inside this element is user data (never translated). */
export function isUserElement(el: Element | null): boolean {
  if (!el) return true;
  if (RAW_TAGS.has(el.tagName) || el.closest(EDITED)) return true;
  const yes = el.closest('[translate="yes"]');
  const area = el.closest(USER_AREA);
  if (area && !(yes && area.contains(yes))) return true;
  if (el.tagName === 'P' && !el.classList.contains('msg') && el.closest(LYRICS_PANE)) {
    return !(yes && el.closest(LYRICS_PANE)?.contains(yes));
  }
  return false;
}

const F_USER = 1;
const F_LYRICS = 2;
const F_YES_IN_LYRICS = 4;
const F_CARDS = 8;
const F_HERO = 16;
const F_RAW = 32;
const WITH_ATTRS = '[title],[placeholder],[aria-label],[alt]';
const USER_IDS = new Set(['plTitle', 'plArtist', 'pTitle', 'pArtist']);
const LYRICS_IDS = new Set(['plLy', 'pLyrics']);
const USER_CLASSES = ['t-title', 't-sub', 'm-text'];

/** A child's flags from its parent's: the user-data rules of `isUserElement`, one element at a time. */
function childFlags(c: Element, parent: number): number {
  let f = parent;
  if (RAW_TAGS.has(c.tagName) || editedInPlace(c)) f |= F_RAW;
  const mark = c.getAttribute('translate');
  if (mark === 'yes') {
    f &= ~F_USER;
    if (f & F_LYRICS) f |= F_YES_IN_LYRICS;
  }
  if (c.hasAttribute('data-ar') || c.hasAttribute('data-al')) f |= F_CARDS;
  const cl = c.classList;
  if (cl.contains('ar-hero') || cl.contains('arhero')) f |= F_HERO;
  if (LYRICS_IDS.has(c.id) && !(f & F_LYRICS)) f = (f | F_LYRICS) & ~F_YES_IN_LYRICS;
  // an element marked "yes" is translated whatever else it is
  if (
    mark !== 'yes' &&
    (mark === 'no' ||
    USER_CLASSES.some((k) => cl.contains(k)) ||
    USER_IDS.has(c.id) ||
    (cl.contains('c-title') && f & F_CARDS) ||
    (c.tagName === 'H1' && f & F_HERO) ||
    (f & F_LYRICS && !(f & F_YES_IN_LYRICS) && c.tagName === 'P' && !cl.contains('msg')))
  )
    f |= F_USER;
  return f;
}

/** The flags of an element from its ancestors (the start of a walk). */
function flagsOf(el: Element): number {
  let f = isUserElement(el) ? F_USER : 0;
  if (el.closest(EDITED)) f |= F_RAW;
  const pane = el.closest(LYRICS_PANE);
  if (pane) {
    f |= F_LYRICS;
    const yes = el.closest('[translate="yes"]');
    if (yes && pane.contains(yes)) f |= F_YES_IN_LYRICS;
  }
  if (el.closest('[data-ar],[data-al]')) f |= F_CARDS;
  if (el.closest('.ar-hero,.arhero')) f |= F_HERO;
  return f;
}

interface Deps {
  engine?: Engine | null;
  en?: EnglishRecord | null;
  english: boolean;
  known?: KnownSource;
}

/** The page translator for one page's life. */
export function createPageI18n(deps: Deps): PageI18n {
  const { engine, en, english } = deps;
  const core = english && engine && en ? engine.make(en.dict ?? null, en.names ?? null) : null;
  const plurals = english && en && en.pl ? en.pl : null;
  // the app's own names written in Latin letters ("Vod ovuvo") are translated like Russian texts
  const latinNames = english && en ? (en.names ?? []).filter((n) => n && !CYR_RE.test(n) && en.dict && Object.hasOwn(en.dict, n)) : [];
  const russian = (s: string): boolean => CYR_RE.test(s) || latinNames.some((n) => s.includes(n));
  let replaced = 0;
  let knownKey: string | null = null;
  let known = new Set<string>();

  const tr = (text: string): string => {
    if (!core || !text) return text;
    const v = core.tr(text);
    return v ?? text;
  };
  const fmt = (template: string, ...args: unknown[]): string => fill(tr(template), args);
  const plural = (n: number, one: string): string | null => {
    if (!plurals || !Object.hasOwn(plurals, one)) return null;
    const forms = plurals[one]!;
    return `${n} ${Math.abs(n) === 1 ? forms[0] : forms[1]}`;
  };

  const isKnown = (text: string): boolean => {
    const src = deps.known;
    if (!src) return false;
    const key = src.key();
    if (key === null) return false;
    if (key !== knownKey) {
      knownKey = key;
      known = new Set();
      for (const t of src.texts()) {
        const s = t.trim();
        if (s && CYR_RE.test(s)) known.add(s);
      }
    }
    return known.has(text.trim());
  };
  const keepsName = (el: Element, text: string): boolean => !!el.closest(MIXED_AREA) && isKnown(text);

  /** Whether an element's own text is user data, remembered for one batch of changes (siblings share it). */
  let userMemo = new Map<Element, boolean>();
  const userData = (el: Element): boolean => {
    let v = userMemo.get(el);
    if (v === undefined) {
      v = isUserElement(el);
      userMemo.set(el, v);
    }
    return v;
  };

  const textPiece = (node: Text): void => {
    const s = node.data;
    if (!s || !russian(s)) return;
    const parent = node.parentElement;
    if (!parent || userData(parent)) return;
    const v = core!.tr(s);
    if (v === null || v === s || keepsName(parent, s)) return;
    node.data = v;
    replaced++;
  };
  const attr = (el: Element, name: string): void => {
    const s = el.getAttribute(name);
    if (!s || !russian(s)) return;
    const v = core!.tr(s);
    if (v === null || v === s || keepsName(el, s)) return;
    el.setAttribute(name, v);
    replaced++;
  };
  const attrs = (el: Element): void => {
    if (!el.hasAttributes()) return;
    for (const a of TRANSLATED_ATTRS) if (el.hasAttribute(a)) attr(el, a);
  };
  /** A text piece whose parent's status is known already. */
  const textIn = (node: Text, parent: Element, user: boolean): void => {
    const t = node.data;
    if (user || !t || !russian(t)) return;
    const v = core!.tr(t);
    if (v === null || v === t || keepsName(parent, t)) return;
    node.data = v;
    replaced++;
  };
  /** An element and everything under it: its attributes, its descendants' attributes, then its text pieces. */
  const element = (el: Element): void => {
    attrs(el);
    if (RAW_TAGS.has(el.tagName)) return;
    for (const d of el.querySelectorAll(WITH_ATTRS)) attrs(d);
    // only pieces with Russian need their parent's status; it follows from the parent's own parent, once each
    const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const memo = new Map<Element, number>([[el, flagsOf(el)]]);
    const flagsAt = (e: Element): number => {
      let f = memo.get(e);
      if (f === undefined) {
        const up = e.parentElement;
        f = up ? childFlags(e, flagsAt(up)) : F_USER;
        memo.set(e, f);
      }
      return f;
    };
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      if (!russian(t.data)) continue;
      const parent = t.parentElement;
      if (!parent) continue;
      // the common case at once: a row's title or subtitle, the player bar's text
      const own = parent.classList;
      if ((own.contains('t-title') || own.contains('t-sub') || own.contains('m-text')) && parent.getAttribute('translate') !== 'yes') continue;
      textIn(t, parent, (flagsAt(parent) & (F_USER | F_RAW)) !== 0);
    }
  };

  const leftovers = (el?: Element | null): string[] => {
    if (!core) return [];
    const root = el ?? (typeof document !== 'undefined' ? document.body : null);
    if (!root) return [];
    const out = new Set<string>();
    const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const s = (n as Text).data.trim();
      const p = n.parentElement;
      // the listener's names kept in headings and cards are no gap of the dictionary either
      if (!s || !CYR_RE.test(s) || !p || isUserElement(p) || keepsName(p, s)) continue;
      if (!(p as HTMLElement).getClientRects || !(p as HTMLElement).getClientRects().length) continue;
      out.add(s);
    }
    return [...out];
  };

  const api: PageI18n = {
    on: () => core !== null,
    tr,
    fmt,
    plural,
    count: () => replaced,
    leftovers,
  };
  if (!core) return api;
  api.userText = isUserElement;
  return Object.assign(api, {
    /** Starts translating the document: what is there now and everything that enters it later. */
    watch(doc: Document): void {
      const obs = new MutationObserver((records) => {
        userMemo = new Map();
        for (const r of records) {
          if (r.type === 'characterData') {
            if (r.target.nodeType === Node.TEXT_NODE) textPiece(r.target as Text);
          } else if (r.type === 'attributes') {
            if (r.attributeName) attr(r.target as Element, r.attributeName);
          } else {
            for (const n of r.addedNodes) {
              if (n.nodeType === Node.TEXT_NODE) textPiece(n as Text);
              else if (n.nodeType === Node.ELEMENT_NODE) element(n as Element);
            }
          }
        }
      });
      obs.observe(doc.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: [...TRANSLATED_ATTRS],
      });
      if (doc.body) element(doc.body);
    },
  });
}
