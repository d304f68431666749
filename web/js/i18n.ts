// Page script: the interface language and the page translator, published as the page globals `LANG`, `EN`,
// `LOC`, `I18N` and `setLang`. It runs in the head after the engine and the dictionary, before the body is parsed.
import { chooseLang, localeOf, switchLang, type LangStore } from '../i18n/lang.ts';
import { createPageI18n, type Engine, type EnglishRecord, type KnownSource } from '../i18n/page-translator.ts';

interface PageState {
  L?: { tracks?: Record<string, unknown>; order?: string[]; playlists?: unknown[]; smart?: unknown[] };
  tmp?: Map<string, unknown>;
  /** The library copy's version. */
  ver?: number;
}

const g = globalThis as typeof globalThis & {
  I18N_CORE?: Engine;
  I18N_EN?: EnglishRecord;
  QvxApp?: { state?: () => PageState };
};

function store(): LangStore | null {
  try {
    return window.localStorage;
  } catch {
    // storage closed to the page
    return null;
  }
}

const LANG = chooseLang(store(), navigator.language);
const EN = LANG === 'en';
const LOC = localeOf(LANG);
document.documentElement.lang = LANG;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The listener's own texts: library and remembered tracks, playlists, own smart playlists ("b-" are built in). */
const known: KnownSource = {
  key() {
    const st = g.QvxApp?.state?.();
    if (!st?.L) return null;
    // the library copy's version rises with every change to it (a renamed playlist or track included)
    return `${st.ver ?? 0}:${st.L.order?.length ?? 0}:${st.L.playlists?.length ?? 0}:${st.tmp?.size ?? 0}`;
  },
  *texts() {
    const st = g.QvxApp?.state?.();
    if (!st?.L) return;
    const card = function* (t: unknown) {
      if (!t || typeof t !== 'object') return;
      const r = t as Record<string, unknown>;
      yield str(r.title);
      yield str(r.artist);
      yield str(r.album);
    };
    for (const id of st.L.order ?? []) yield* card(st.L.tracks?.[id]);
    for (const t of st.tmp?.values() ?? []) yield* card(t);
    for (const p of st.L.playlists ?? []) yield str((p as { name?: unknown })?.name);
    for (const s of st.L.smart ?? []) {
      const r = s as { id?: unknown; name?: unknown };
      if (!str(r?.id).startsWith('b-')) yield str(r?.name);
    }
  },
};

/**
 * A dialog's message in English: the question before the first blank line; what follows a blank line is a text
 * shown whole as it is (the problem report), never translated line by line.
 */
function dialogText(m: string): string {
  const at = m.search(/\n[ \t]*\n/);
  return at < 0 ? I18N.tr(m) : I18N.tr(m.slice(0, at)) + m.slice(at);
}

const I18N = createPageI18n({ engine: g.I18N_CORE, en: g.I18N_EN, english: EN, known });

if (I18N.on()) {
  (I18N as { watch?: (d: Document) => void }).watch?.(document);
  // the web view's dialogs show their message in English; further arguments (a prompt's default) pass unchanged
  const w = window as unknown as Record<'confirm' | 'alert' | 'prompt', (m?: unknown, ...rest: unknown[]) => unknown>;
  for (const name of ['confirm', 'alert', 'prompt'] as const) {
    const orig = w[name].bind(window);
    w[name] = (m?: unknown, ...rest: unknown[]) => orig(typeof m === 'string' ? dialogText(m) : m, ...rest);
  }
}

function setLang(lang: unknown): void {
  switchLang(lang, store(), () => location.reload());
}

Object.assign(g, { LANG, EN, LOC, I18N: Object.freeze(I18N), setLang });
