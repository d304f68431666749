// The four tab roots, the network banner slot of Home and Search, and what start-up asks of the Home and
// Search tabs. The tabs' own sections arrive with their screens and register over these.
import { icon } from './icons.ts';
import { registerScreen, netHtml } from './view.ts';

/** The Search tab's state that Back and shared texts reach: the opened link, the query, the answer number. */
export const SR: { q: string; link: unknown; res: unknown; seq: number } = { q: '', link: null, res: null, seq: 0 };

/** The link or public list on screen with result tracks, when any (least form: the link screen arrives later). */
export function visibleLink(): { tracks?: unknown[] } | null {
  return null;
}

/** After background metadata reached the shown link's tracks: its progress line and match list (least form). */
export function linkMetaShown(): void {
  /* least form: the link screen arrives later */
}

/** Starts loading the Home tab (its sections arrive with Home). */
export async function loadHome(): Promise<void> {
  /* Home's sections arrive with the Home tab */
}

/** Opens a link (the link screen arrives with Search). */
export function openLink(_url: string): void {
  /* the link screen arrives with the Search tab */
}

/** Runs a search for the text. */
export function runSearch(text: string): void {
  SR.q = text;
  SR.seq++;
}

const empty = (name: string): string => `<div class="empty">${icon(name, 'big')}</div>`;

registerScreen('home', { html: () => `<div id="netSlot">${netHtml()}</div>${empty('home')}` });
registerScreen('search', { html: () => `<div id="netSlot">${netHtml()}</div>${empty('search')}` });
registerScreen('lib', { html: () => empty('lib') });
registerScreen('me', { html: () => empty('me') });
