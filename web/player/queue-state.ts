// The play queue as start-up and the frame see it: order, position, generation and the listening record.
// The playback screens build on these.
import { spareTracks } from '../shell/frame.ts';

export interface Queue {
  /** Play order. */
  ids: string[];
  /** Current position, -1 when none (also while a new queue is being assembled). */
  idx: number;
  shuffle: boolean;
  repeat: 'off' | 'all' | 'one' | string;
  /** The order the list was given in. */
  base: string[];
  /** For a shuffled queue: the given-order position of each play-order item. */
  slots: number[];
  /** The queue's context ("pl", "wave", "mix"...). */
  ctx: string;
}

export const Q: Queue = { ids: [], idx: -1, shuffle: false, repeat: 'off', base: [], slots: [], ctx: '' };

/** Queue generation, the time of the last push to the native player, the listening record and its played mark. */
export const PLAY: { qGen: number; qSentAt: number; LS: { id: string | null }; playedMarked: boolean } = {
  qGen: 0,
  qSentAt: 0,
  LS: { id: null },
  playedMarked: false,
};

/** The id the page holds as playing. */
export const playingId = (): string | null => (Q.idx >= 0 && Q.idx < Q.ids.length ? Q.ids[Q.idx] : null);

// The remembered tracks of the queue stay while it holds them.
spareTracks(() => Q.ids);
