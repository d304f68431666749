// Adoption of the native player's queue: when the player holds a queue the page does not, the page takes it.
import type { PlayerState } from '../door/facade.ts';
import { remember } from '../shell/frame.ts';
import { singleFlight } from '../shell/flight.ts';
import { NATIVE } from '../shell/state.ts';
import { isRecord } from '../../src/values.ts';
import { align, listenStart, renderNow, saveQ } from './playback.ts';
import { PLAY, Q } from './queue-state.ts';

/** Takes the native player's queue as the page's queue. Callers go through `adoptQueue`. */
export async function adoptQueueNow(): Promise<void> {
  if (!NATIVE) return;
  const gen = PLAY.qGen;
  const sent = PLAY.qSentAt;
  let ans: Awaited<ReturnType<typeof NATIVE.playerTracks>>;
  try {
    ans = await NATIVE.playerTracks();
  } catch {
    // optional: the page keeps its own queue
    return;
  }
  if (gen !== PLAY.qGen || sent !== PLAY.qSentAt) return;
  const tracks = isRecord(ans) && Array.isArray(ans.tracks) ? ans.tracks : [];
  if (!tracks.length) return;
  const ids = remember(tracks);
  if (!ids.length) return;
  const st: Partial<PlayerState> = isRecord(ans?.state) ? (ans.state as PlayerState) : {};
  const idx = typeof st.idx === 'number' && Number.isFinite(st.idx) ? Math.trunc(st.idx) : 0;
  Q.ids = ids;
  Q.idx = Math.min(Math.max(0, idx), ids.length - 1);
  Q.ctx = typeof st.ctx === 'string' ? st.ctx : '';
  Q.repeat = typeof st.repeat === 'string' && st.repeat ? st.repeat : 'off';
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
