// Adoption of the native player's queue: when the player holds a queue the page does not, the page takes it.
import type { NativeFacade, PlayerState } from '../door/facade.ts';
import type { Track } from '../../src/types.ts';
import { remember } from '../shell/frame.ts';
import { singleFlight } from '../shell/flight.ts';
import { NATIVE } from '../shell/state.ts';
import { isId, isRecord } from '../../src/values.ts';
import { REPEAT_MODES, type RepeatMode } from '../../src/queue-order.ts';
import { CTX_RE } from './engine.ts';
import { align, listenStart, renderNow, saveQ } from './playback.ts';
import { PLAY, Q } from './queue-state.ts';

let source = (): Pick<NativeFacade, 'playerTracks'> | undefined => NATIVE;

/** Where the adoption asks for the player's tracks (the page's facade; tests give the double's). */
export function adoptFrom(fn: () => Pick<NativeFacade, 'playerTracks'> | undefined): void {
  source = fn;
}

const TEXT_FIELDS = ['title', 'artist', 'album', 'thumb', 'url', 'search', 'source', 'alt', 'from', 'dzArtist', 'unavail'] as const;
const NUMBER_FIELDS = ['duration', 'added', 'dzArtist'] as const;
const FLAG_FIELDS = ['unavail', 'exactSource', 'needsSource'] as const;

/** A track of the player's queue read field by field: only the player's named fields, each of its type. */
export function playerTrack(v: unknown): Track | null {
  if (!isRecord(v) || !isId(v.id)) return null;
  const out: Record<string, unknown> = { id: v.id };
  for (const k of TEXT_FIELDS) if (typeof v[k] === 'string') out[k] = v[k];
  for (const k of NUMBER_FIELDS) if (typeof v[k] === 'number' && Number.isFinite(v[k])) out[k] = v[k];
  for (const k of FLAG_FIELDS) if (typeof v[k] === 'boolean') out[k] = v[k];
  return out as unknown as Track;
}

/** Takes the native player's queue as the page's queue. Callers go through `adoptQueue`. */
export async function adoptQueueNow(): Promise<void> {
  const native = source();
  if (!native) return;
  const gen = PLAY.qGen;
  const sent = PLAY.qSentAt;
  let ans: Awaited<ReturnType<NativeFacade['playerTracks']>>;
  try {
    ans = await native.playerTracks();
  } catch {
    // optional: the page keeps its own queue
    return;
  }
  if (gen !== PLAY.qGen || sent !== PLAY.qSentAt) return;
  const tracks = isRecord(ans) && Array.isArray(ans.tracks) ? ans.tracks : [];
  if (!tracks.length) return;
  // The player's records are outside input: only tracks with a well-formed id are taken.
  const ids = remember(tracks.map(playerTrack).filter((t) => t !== null));
  if (!ids.length) return;
  const st: Partial<PlayerState> = isRecord(ans?.state) ? (ans.state as PlayerState) : {};
  const idx = typeof st.idx === 'number' && Number.isInteger(st.idx) ? st.idx : 0;
  Q.ids = ids;
  Q.idx = Math.min(Math.max(0, idx), ids.length - 1);
  Q.ctx = typeof st.ctx === 'string' && CTX_RE.test(st.ctx) ? st.ctx : '';
  Q.repeat = typeof st.repeat === 'string' && (REPEAT_MODES as readonly string[]).includes(st.repeat) ? (st.repeat as RepeatMode) : 'off';
  align(Q);
  const id = Q.ids[Q.idx];
  if (PLAY.LS.id !== id) {
    PLAY.playedMarked = false;
    listenStart(id);
  }
  renderNow();
  saveQ();
}

/** One queue adoption at a time; concurrent callers share the running one. */
export const adoptQueue: () => Promise<void> = singleFlight(() => adoptQueueNow());
