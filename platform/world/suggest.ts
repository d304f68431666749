// The video site's search suggestions in the demonstration world: for a typed text, up to ten completions among
// the names and songs the world knows that begin with it (any word of them), shaped as the service answers: the
// query, then the list of completions. Made-up content.
import { ARTISTS, SONGS } from './deezer.ts';
import { json, type WorldService } from './reply.ts';

export const SUGGEST_HOST = 'suggestqueries.google.com';

const PHRASES: readonly string[] = [
  ...ARTISTS.map((a) => a.name.toLowerCase()),
  ...SONGS.map((s) => `${ARTISTS.find((a) => a.id === s.artist)!.name} ${s.title}`.toLowerCase()),
  ...SONGS.map((s) => s.title.toLowerCase()),
  'огни горят над тёмной водой',
  'paper lanterns lyrics',
];

export function completions(q: string): string[] {
  const low = q.toLowerCase().replace(/\s+/g, ' ').trim();
  if (!low) return [];
  const out: string[] = [];
  for (const p of PHRASES) {
    if (out.includes(p)) continue;
    if (p.startsWith(low) || p.includes(' ' + low)) out.push(p);
    if (out.length >= 10) break;
  }
  return out;
}

export const suggest: WorldService = {
  hosts: [SUGGEST_HOST],
  answer(url) {
    if (url.pathname !== '/complete/search') return json([], 404);
    const q = url.searchParams.get('q') ?? '';
    return json([q, completions(q), [], { 'google:suggestsubtypes': [] }]);
  },
};
