// The native player's hooks: a new track, the same track again (a catch-up after a push), a swapped source.
import { clock } from '../../src/clock.ts';
import type { PlayerState } from '../door/facade.ts';
import { toast } from '../shell/toast.ts';
import { adoptQueue } from './adopt.ts';
import { shouldCatchUp } from './catchup.ts';
import { listenStart, renderNow, saveQ } from './playback.ts';
import { PLAY, Q, playingId } from './queue-state.ts';

// When the last catch-up to the player ran.
let lastCatchUp = -Infinity;

export function onTrack(s: PlayerState): void {
  if (!s || typeof s.id !== 'string' || !s.id) return;
  if (Q.idx < 0) return;
  let i: number;
  // The reported index counts only if that slot holds the same id, which keeps duplicates apart:
  // with ids [a, b, a] and idx 2 it stays 2, where indexOf would give 0.
  if (typeof s.idx === 'number' && Q.ids[s.idx] === s.id) i = s.idx;
  else {
    i = Q.ids.indexOf(s.id);
    if (i < 0) {
      // An id outside the queue leaves Q.idx as it was, and this call neither repaints nor saves.
      void adoptQueue();
      return;
    }
  }
  Q.idx = i;
  // A repeated report of the track already in PLAY.LS keeps its played mark and listen.
  if (PLAY.LS.id !== s.id) {
    PLAY.playedMarked = false;
    listenStart(s.id);
  }
  renderNow();
  saveQ();
}

export function onSame(s: PlayerState): void {
  const now = clock.now();
  const ok = shouldCatchUp({
    id: s?.id,
    idx: Q.idx,
    playingId: playingId(),
    now,
    sentAt: PLAY.qSentAt,
    lastCatchUp,
  });
  if (!ok) return;
  // Refused calls leave this time unchanged.
  lastCatchUp = now;
  onTrack(s);
}

export function onSwap(e: { id?: string; title?: string; from?: string; to?: string }): void {
  if (!e || !e.id || e.id !== playingId()) return;
  const head = e.from ? `${e.from} не отдал` : 'Не играл';
  toast(`${head} «${e.title ?? ''}» — играет с ${e.to ?? ''}`);
}
