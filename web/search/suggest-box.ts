// Type-ahead under the search field: after a short pause in typing, the core's suggestions for the text (the
// query's completions, a few catalogue artists and songs). An answer for a text the field no longer holds, or
// one that a newer call superseded, is dropped, so a slow answer never shows over a newer one.
import { clock } from '../../src/clock.ts';
import type { CatalogArtist, Suggestions } from '../../src/catalog-types.ts';
import { api } from '../door/api.ts';
import { $ } from '../shell/dom.ts';
import { esc } from '../shell/esc.ts';
import { remember } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { coverHtml, rowsHtml } from '../shell/rows.ts';
import { squash } from './search-rules.ts';

export const SUGGEST_BOX_ID = 'srSug';
/** Quiet time after the last keystroke before the suggestions are asked. */
export const SUGGEST_MS = 180;
/** The core answers texts this long or longer. */
export const SUGGEST_MIN = 2;
export const SUGGEST_TRACKS = 5;

/** The number of the latest suggestion call; a late answer of an older one is dropped. */
const SUG: { seq: number; timer: unknown } = { seq: 0, timer: null };

/** Hides the box and drops any answer still on its way. */
export function hideSuggest(): void {
  SUG.seq++;
  if (SUG.timer) clock.clearTimeout(SUG.timer);
  SUG.timer = null;
  const box = $(SUGGEST_BOX_ID);
  if (box) {
    box.hidden = true;
    box.innerHTML = '';
  }
}

const isArtist = (a: unknown): a is CatalogArtist => !!a && typeof a === 'object' && typeof (a as CatalogArtist).name === 'string';

/** The markup of an answer: the other spelling and the completions as texts to search, then artists and songs. */
export function suggestHtml(s: Suggestions): string {
  const texts: string[] = [];
  for (const t of [s.alt, ...(Array.isArray(s.complete) ? s.complete : [])]) {
    if (typeof t === 'string' && t && !texts.some((x) => x.toLowerCase() === t.toLowerCase())) texts.push(t);
  }
  let out = '';
  if (texts.length) {
    out += '<div class="sugq">';
    for (const t of texts) out += `<button class="sugt" data-sq="${esc(t)}" translate="no">${icon('search')}<span>${esc(t)}</span></button>`;
    out += '</div>';
  }
  const artists = (Array.isArray(s.artists) ? s.artists : []).filter(isArtist);
  for (const a of artists) {
    out +=
      `<div class="arc sm" data-ar="${esc(a.id)}" data-name="${esc(a.name)}" role="button" tabindex="0">` +
      coverHtml(a.picture, 'cv round') +
      `<div class="tx"><div class="tt" translate="no">${esc(a.name)}</div><div class="st">Исполнитель</div></div></div>`;
  }
  const ids = remember(Array.isArray(s.tracks) ? s.tracks : []).slice(0, SUGGEST_TRACKS);
  if (ids.length) out += `<div class="rows">${rowsHtml(ids, 'sug')}</div>`;
  return out;
}

/** Asks the suggestions for the field's text and shows them while the field still holds it. */
async function ask(field: HTMLInputElement, text: string): Promise<void> {
  const mine = ++SUG.seq;
  let answer: Suggestions;
  try {
    answer = await api('search:suggest', text);
  } catch {
    // suggestions are a courtesy: a failure shows none
    return;
  }
  if (mine !== SUG.seq || !field.isConnected || squash(field.value) !== text || answer.aborted) return;
  const box = $(SUGGEST_BOX_ID);
  if (!box) return;
  const html = suggestHtml(answer);
  box.innerHTML = html;
  box.hidden = !html;
}

/** Binds the type-ahead to the search field; `active` says whether the field is a search (no link opened). */
export function wireSuggest(field: HTMLInputElement, active: () => boolean): void {
  field.addEventListener('input', () => {
    if (SUG.timer) clock.clearTimeout(SUG.timer);
    SUG.timer = null;
    const text = squash(field.value);
    if (!active() || text.length < SUGGEST_MIN) {
      hideSuggest();
      return;
    }
    SUG.timer = clock.setTimeout(() => {
      SUG.timer = null;
      void ask(field, text);
    }, SUGGEST_MS);
  });
}
