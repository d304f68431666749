// The offline wave's choice: the next tracks of the wave when there is no internet, from the stash's downloaded
// new music and the user's own tracks present on the device. Likes and full listens pull the next picks toward
// related tracks, early skips push them away. Relations come from the stash's seed links (from which own tracks
// each new track was found, at which rank) and from artists. Also what one listen means (`verdict`). Touches
// neither the network nor files.
import type { LibraryData, Track } from '../src/types';
import { artistKey } from './mix';
import { list, type StashList, type StashTrack } from './stash';

export type Verdict = 'skip' | 'done' | 'play' | 'like';

/** The weight of an event; any other event counts as a play. */
export const W: Readonly<Record<string, number>> = Object.freeze({ like: 2, done: 1, play: 0.35, skip: -1.6 });
export const DECAY = 0.65;
export const CONTEXT = 6;
export const NEW_SHARE = 0.6;
export const TOP = 8;
export const SKIP_SEC = 30;

const HISTORY = 20;
const KIND_WINDOW = 10;
const RANK_CAP = 40;
const RANK_SPAN = 50;
const DONE_SHARE = 0.85;
const DONE_TAIL = 15;
const NEW_BASE = 0.85;
const NEW_LINK = 0.15;
const LINKS_MAX = 3;
const OWN_BASE = 0.6;
const OWN_LIKED = 0.25;
const PLAYS_CAP = 20;
const PLAYS_DIV = 80;
const HEARD = 1.25;
const RECENT = 0.5;
const RECENT_MS = 24 * 3600000;
const SAME_ARTIST = 0.08;
const NEAR_ARTIST = 0.5;
const WANTED = 1.4;
const REL_BACK = 0.8;
const REL_SIBLING = 0.6;
const REL_SHARED = 0.4;
const REL_ARTIST = 0.5;
const REPEAT_MAX = 6;
const RECENT_EXCLUDE = 3;
const N_DEFAULT = 10;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What a listen means: seconds heard (pauses and seeking not counted), the track's duration, whether it ended. */
export function verdict(sec: unknown, dur: unknown, ended: unknown): Exclude<Verdict, 'like'> | null {
  const s = num(sec);
  const d = num(dur);
  if (s < 1) return null;
  const short = d > 0 && d < SKIP_SEC;
  const enough = d > 0 ? Math.min(SKIP_SEC, d / 2) : SKIP_SEC;
  if (ended === true && s >= enough) return 'done';
  if (!short && ended !== true && s < SKIP_SEC) return 'skip';
  if (s < enough) return null;
  if (d > 0 && s >= Math.min(DONE_SHARE * d, d - DONE_TAIL)) return 'done';
  return 'play';
}

/** Closeness of a rank in a similar list: 1 at the top, 0.2 from rank 40 on. */
export const near = (rank: number): number => 1 - Math.min(rank, RANK_CAP) / RANK_SPAN;

export interface SessionEvent {
  id: string;
  ev: string;
  artist?: string;
}

export interface PickInput {
  stash: StashList;
  data: Pick<LibraryData, 'tracks' | 'order'>;
  have: (t: Track) => boolean;
  session?: readonly SessionEvent[];
  exclude?: readonly string[];
  n?: number;
  now: number;
  random?: () => number;
}

type Rec = Track | StashTrack;

interface Candidate {
  id: string;
  t: Rec;
  fresh: boolean;
  plays: number;
  /** Seed id → rank, for new tracks. */
  links: Map<string, number>;
}

interface Event {
  id: string;
  ev: string;
  key: string;
}

/** The relations of the stash: seed links per stash item, and own tracks whose similar lists share a find. */
function relations(stash: StashList) {
  const links = new Map<string, Map<string, number>>();
  const shared = new Set<string>();
  for (const item of list(stash)) {
    const m = new Map<string, number>();
    for (const [seed, rank] of item.seeds) if (!m.has(seed)) m.set(seed, rank);
    links.set(item.id, m);
    const own = [...m.keys()];
    for (const a of own) for (const b of own) if (a !== b) shared.add(`${a}\u0000${b}`);
  }
  return { links, shared };
}

/** Chooses up to `n` tracks for the offline wave; stash tracks as stored, own tracks as the library's records. */
export function pick(input: PickInput): Rec[] {
  const { stash, data, now } = input;
  const random = input.random ?? Math.random;
  const n = input.n ?? N_DEFAULT;
  const exclude = input.exclude ?? [];
  const session = input.session ?? [];
  const tracks = data.tracks;
  const items = list(stash);
  const stashIds = new Set(items.map((i) => i.id));
  const { links, shared } = relations(stash);

  // 1. Candidates: ready stash items not skipped unheard, then own tracks present on the device.
  const cands: Candidate[] = [];
  const byId = new Map<string, Candidate>();
  for (const i of items) {
    if (i.st !== 'ready' || (i.skips > 0 && i.plays === 0)) continue;
    const c: Candidate = { id: i.id, t: i.t, fresh: true, plays: i.plays, links: links.get(i.id) ?? new Map() };
    cands.push(c);
    byId.set(c.id, c);
  }
  for (const id of data.order) {
    if (!Object.hasOwn(tracks, id) || byId.has(id)) continue;
    const t = tracks[id]!;
    if (!t || t.parent || (t.unavail && !t.alt) || !input.have(t)) continue;
    const c: Candidate = { id, t, fresh: false, plays: num(t.plays), links: new Map() };
    cands.push(c);
    byId.set(id, c);
  }
  if (!cands.length) return [];

  // 3. Records and artist keys, each worked out once.
  const record = (id: string): Rec | undefined =>
    byId.get(id)?.t ?? (Object.hasOwn(tracks, id) ? tracks[id] : undefined) ?? stash.items[id]?.t;
  const keys = new Map<string, string>();
  const keyOf = (id: string): string => {
    let k = keys.get(id);
    if (k === undefined) {
      k = artistKey(record(id) as Partial<Track> | undefined);
      keys.set(id, k);
    }
    return k;
  };

  const rel = (a: string, b: string, keyB: string): number => {
    if (a === b) return 0;
    let best = 0;
    const la = links.get(a);
    const lb = links.get(b);
    const ra = la?.get(b);
    if (ra !== undefined) best = Math.max(best, near(ra));
    const rb = lb?.get(a);
    if (rb !== undefined) best = Math.max(best, REL_BACK * near(rb));
    if (la && lb) {
      for (const [seed, r1] of la) {
        const r2 = lb.get(seed);
        if (r2 !== undefined) best = Math.max(best, REL_SIBLING * near(Math.max(r1, r2)));
      }
    }
    if (shared.has(`${a}\u0000${b}`)) best = Math.max(best, REL_SHARED);
    const ka = keyOf(a);
    if (ka && ka === keyB) best = Math.max(best, REL_ARTIST);
    return best;
  };

  // 4. The hard exclusion and the history.
  const hard = new Set<string>([...exclude, ...session.map((e) => e.id)]);
  const history: Event[] = session.slice(-HISTORY).map((e) => ({
    id: e.id,
    ev: e.ev,
    key: e.artist ? artistKey({ artist: e.artist }) : keyOf(e.id),
  }));

  const out: Rec[] = [];
  const runPass = (inUse: Set<string>): void => {
    while (out.length < n) {
      const context = history.slice(-CONTEXT).reverse();
      const recent = history.filter((e) => byId.has(e.id) || stashIds.has(e.id)).slice(-KIND_WINDOW);
      const newShare = recent.length ? recent.filter((e) => stashIds.has(e.id)).length / recent.length : 0;
      const wantNew = !recent.length || newShare < NEW_SHARE;
      const free = cands.filter((c) => !inUse.has(c.id));
      if (!free.length) return;
      const mixing = free.some((c) => c.fresh) && free.some((c) => !c.fresh);
      const scored = free.map((c) => {
        let score: number;
        if (c.fresh) {
          let closest = 0;
          for (const r of c.links.values()) closest = Math.max(closest, near(r));
          score = NEW_BASE + NEW_LINK * Math.min(c.links.size, LINKS_MAX) * closest;
          if (c.plays > 0) score *= HEARD;
        } else {
          const t = c.t as Track;
          score = OWN_BASE + (t.liked ? OWN_LIKED : 0) + Math.min(num(t.plays), PLAYS_CAP) / PLAYS_DIV;
          if (num(t.lastPlayed) > now - RECENT_MS) score *= RECENT;
        }
        let affinity = 0;
        context.forEach((e, age) => {
          const r = rel(c.id, e.id, e.key);
          if (r > 0) affinity += (W[e.ev] ?? W.play!) * DECAY ** age * r;
        });
        score *= Math.exp(affinity);
        const key = keyOf(c.id);
        if (key && key === context[0]?.key) score *= SAME_ARTIST;
        else if (key && (key === context[1]?.key || key === context[2]?.key)) score *= NEAR_ARTIST;
        if (mixing && c.fresh === wantNew) score *= WANTED;
        return { c, score };
      });
      const top = scored
        .map((s, i) => ({ ...s, i }))
        .sort((a, b) => b.score - a.score || a.i - b.i)
        .slice(0, TOP);
      let rest = random() * top.reduce((a, s) => a + s.score, 0);
      let chosen = top[0]!.c;
      for (const s of top) {
        rest -= s.score;
        if (rest <= 0) {
          chosen = s.c;
          break;
        }
      }
      inUse.add(chosen.id);
      out.push(chosen.t);
      history.push({ id: chosen.id, ev: 'play', key: keyOf(chosen.id) });
    }
  };

  // 5. Pass one: no repeats. Pass two: repeats, but not of the most recent.
  runPass(new Set(hard));
  if (out.length < n) {
    const limit = Math.min(REPEAT_MAX, Math.floor(cands.length / 2));
    const inUse = new Set<string>();
    const order = [
      ...exclude.slice(-RECENT_EXCLUDE).reverse(),
      ...history.map((e) => e.id).reverse(),
      ...[...exclude].reverse(),
    ];
    for (const id of order) {
      if (inUse.size >= limit) break;
      if (byId.has(id)) inUse.add(id);
    }
    runPass(inUse);
  }
  return out;
}
