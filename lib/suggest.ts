// Suggestions while the user types: a few catalogue songs and artists and the video site's completions of the
// query. Answers are remembered (200 queries, 10 minutes), so deleting a letter or typing the same again needs
// no network; each new query cancels the previous one's requests; and when the catalogue has nothing to the
// point, the query is tried in the other keyboard layout and in Latin letters.
import { clock as coreClock, type Clock } from '../src/clock.ts';
import { fuzzyKey, variants } from '../src/typo.ts';
import { textOf } from '../src/values.ts';

export const MEMORY_MAX = 200;
export const MEMORY_MS = 10 * 60 * 1000;
/** Variants tried at most when the query as typed finds nothing to the point. */
export const VARIANTS_TRIED = 2;
/** Word keys shorter than this tell nothing about relevance. */
export const WORD_KEY_MIN = 3;
export const COMPLETIONS_MAX = 8;
export const COMPLETION_CUT = 120;
export const COMPLETIONS_MS = 2000;
/** The suggestion service; the query follows, percent-encoded. */
export const YT_SUGGEST = 'https://suggestqueries.google.com/complete/search?client=firefox&ds=yt&hl=ru&q=';
export const COMPLETIONS_AGENT = 'Mozilla/5.0 Quorvel';

export interface SuggestTrack {
  title?: unknown;
  artist?: unknown;
}

export interface SuggestArtist {
  name?: unknown;
}

export interface SuggestSources<TTrack extends SuggestTrack, TArtist extends SuggestArtist> {
  deezer: {
    tracks(query: string, signal: AbortSignal): Promise<TTrack[]>;
    artists(query: string, signal: AbortSignal): Promise<TArtist[]>;
  };
  /** Completions of the query; a failure (thrown) gives none and keeps the answer out of the memory. */
  completions?(query: string, signal: AbortSignal): Promise<string[]>;
}

export interface SuggestOptions {
  max?: number;
  ttl?: number;
  clock?: Clock;
}

export interface SuggestAnswer<TTrack, TArtist> {
  tracks: TTrack[];
  artists: TArtist[];
  complete: string[];
  alt: string;
  cached?: true;
}

export interface AbortedAnswer {
  aborted: true;
}

export type SuggesterReply<TTrack, TArtist> = SuggestAnswer<TTrack, TArtist> | AbortedAnswer;

/** The query key: single blanks, trimmed, lower case. */
export function queryKey(query: unknown): string {
  return textOf(query).replace(/\s+/gu, ' ').trim().toLowerCase();
}

/** A catalogue answer counts only when one of the query's words is in it. */
export function relevant(answer: { tracks: readonly SuggestTrack[]; artists: readonly SuggestArtist[] }, query: unknown): boolean {
  if (!answer.tracks.length && !answer.artists.length) return false;
  const words = textOf(query)
    .split(/\s+/u)
    .map(fuzzyKey)
    .filter((k) => k.length >= WORD_KEY_MIN);
  if (!words.length) return true;
  const hit = (text: string) => {
    const key = fuzzyKey(text);
    return words.some((w) => key.includes(w));
  };
  return (
    answer.tracks.some((t) => hit(`${textOf(t.title)} ${textOf(t.artist)}`)) || answer.artists.some((a) => hit(textOf(a.name)))
  );
}

/** The completions of the suggestion service's answer: a list whose second element lists them. */
export function parseCompletions(answer: unknown, query: unknown): string[] {
  if (!Array.isArray(answer) || !Array.isArray(answer[1])) return [];
  const q = textOf(query).trim().toLowerCase();
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of answer[1] as unknown[]) {
    if (typeof item !== 'string') continue;
    const t = item.replace(/\s+/gu, ' ').trim().slice(0, COMPLETION_CUT);
    const low = t.toLowerCase();
    if (!t || low === q || seen.has(low)) continue;
    seen.add(low);
    out.push(t);
    if (out.length >= COMPLETIONS_MAX) break;
  }
  return out;
}

export type RequestFn = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

/**
 * The completions of a query, failing when the service fails, times out (2 s) or answers what is no JSON, so
 * that the caller knows the answer is not whole.
 */
export async function fetchCompletions(
  request: RequestFn,
  query: unknown,
  signal?: AbortSignal,
  clock: Clock = coreClock,
): Promise<string[]> {
  const ctl = new AbortController();
  const timer = clock.setTimeout(() => ctl.abort(new Error('time-out')), COMPLETIONS_MS);
  const forward = () => ctl.abort(signal?.reason);
  if (signal?.aborted) forward();
  signal?.addEventListener('abort', forward, { once: true });
  try {
    const res = await request(YT_SUGGEST + encodeURIComponent(textOf(query)), {
      headers: { 'User-Agent': COMPLETIONS_AGENT },
      signal: ctl.signal,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
    return parseCompletions(JSON.parse(await res.text()), query);
  } finally {
    clock.clearTimeout(timer);
    signal?.removeEventListener('abort', forward);
  }
}

/** Up to 8 completions of a query, or none on any failure. */
export async function youtubeCompletions(request: RequestFn, query: unknown, signal?: AbortSignal, clock?: Clock): Promise<string[]> {
  try {
    return await fetchCompletions(request, query, signal, clock);
  } catch {
    // completions are optional: none this time
    return [];
  }
}

class Superseded extends Error {}

export function createSuggester<TTrack extends SuggestTrack, TArtist extends SuggestArtist>(
  sources: SuggestSources<TTrack, TArtist>,
  options: SuggestOptions = {},
) {
  const max = options.max ?? MEMORY_MAX;
  const ttl = options.ttl ?? MEMORY_MS;
  const clock = options.clock ?? coreClock;
  /** Query key to the answer and its time, least recently used first. A `Map`: any typed text is a plain key. */
  const memory = new Map<string, { at: number; answer: SuggestAnswer<TTrack, TArtist> }>();
  let current: AbortController | null = null;

  interface Catalog {
    tracks: TTrack[];
    artists: TArtist[];
    failed: boolean;
  }

  async function catalog(query: string, signal: AbortSignal): Promise<Catalog> {
    let failed = false;
    const guard = async <T>(p: Promise<T[]>): Promise<T[]> => {
      try {
        return await p;
      } catch {
        // one source failing leaves the others' answers
        if (signal.aborted) throw new Superseded();
        failed = true;
        return [];
      }
    };
    const [tracks, artists] = await Promise.all([
      guard(Promise.resolve().then(() => sources.deezer.tracks(query, signal))),
      guard(Promise.resolve().then(() => sources.deezer.artists(query, signal))),
    ]);
    return { tracks, artists, failed };
  }

  async function ask(query: unknown): Promise<SuggesterReply<TTrack, TArtist>> {
    const key = queryKey(query);
    current?.abort(new Error('Отменено'));
    current = null;
    if (!key) return { tracks: [], artists: [], complete: [], alt: '' };
    const hit = memory.get(key);
    if (hit) {
      memory.delete(key);
      if (clock.now() - hit.at < ttl) {
        memory.set(key, hit);
        return { ...hit.answer, cached: true };
      }
    }
    const ctl = new AbortController();
    current = ctl;
    const { signal } = ctl;
    const typed = textOf(query);
    let completionsFailed = false;
    const completions = sources.completions
      ? Promise.resolve()
          .then(() => sources.completions!(typed, signal))
          .then(
            (list) => (Array.isArray(list) ? list : []),
            () => {
              completionsFailed = true;
              return [] as string[];
            },
          )
      : Promise.resolve([] as string[]);
    try {
      let found = await catalog(typed, signal);
      let failed = found.failed;
      let alt = '';
      if (!relevant(found, typed)) {
        for (const variant of variants(typed).slice(0, VARIANTS_TRIED)) {
          const other = await catalog(variant, signal);
          failed ||= other.failed;
          if (relevant(other, variant)) {
            found = other;
            alt = variant;
            break;
          }
        }
      }
      const complete = await completions;
      if (signal.aborted) return { aborted: true };
      const answer: SuggestAnswer<TTrack, TArtist> = { tracks: found.tracks, artists: found.artists, complete, alt };
      // An answer that a failed or timed-out source left short is not kept: the next ask tries again.
      if (!failed && !completionsFailed) {
        memory.set(key, { at: clock.now(), answer });
        while (memory.size > max) memory.delete(memory.keys().next().value!);
      }
      return answer;
    } catch (err) {
      if (signal.aborted || err instanceof Superseded) return { aborted: true };
      throw err;
    } finally {
      if (current === ctl) current = null;
    }
  }

  return {
    ask,
    size: () => memory.size,
    clear: () => memory.clear(),
  };
}

export type Suggester = ReturnType<typeof createSuggester>;
