// When the player reports the same track as before but the page disagrees, the page catches up with it,
// though not while the player is still carrying out the page's own queue push, and not on every report.

/** Quiet time after the page pushed a queue to the player. */
export const SAME_AFTER_PUSH_MS = 2000;
/** At most one catch-up in this time. */
export const SAME_GAP_MS = 5000;

export interface SameInput {
  /** The state's track id. */
  id: unknown;
  /** The page's queue position (-1 while it assembles a new queue). */
  idx: number;
  /** The track the page holds as playing. */
  playingId: string | null | undefined;
  now: number;
  /** Time of the page's last queue push. */
  sentAt: number;
  /** Time of the last catch-up. */
  lastCatchUp: number;
}

/** Whether `onSame` treats the state as a track change. */
export function shouldCatchUp(s: SameInput): boolean {
  if (typeof s.id !== 'string' || !s.id) return false;
  if (s.idx < 0) return false;
  if (s.playingId === s.id) return false;
  if (s.now - s.sentAt < SAME_AFTER_PUSH_MS) return false;
  if (s.now - s.lastCatchUp < SAME_GAP_MS) return false;
  return true;
}
