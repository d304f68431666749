// The play queue as start-up and the frame see it: order, position, generation and the listening record.
// The playback engine owns them; the queue order rules change the orders.
import { emptyQueue, type QueueRecord } from '../../src/queue-order.ts';
import { spareTracks } from '../shell/frame.ts';
import { ROW_MARKS } from '../shell/rows.ts';

export type Queue = QueueRecord;

/** The list key of the queue sheet's rows, whose row index is their play position. */
export const QUEUE_LIST = 'q';

/** The one play queue of the page. */
export const Q: Queue = emptyQueue();

/** The listen count of the sounding track: the counted id, seconds counted, the last position seen. */
export interface ListenCount {
  id: string | null;
  sec: number;
  c: number;
  /** Whether a position seen for it reached its end. */
  end?: boolean;
}

export interface PlayState {
  /** Queue generation, raised whenever a new list starts. */
  qGen: number;
  /** Time of the page's last push of the queue to the native player (0 before the first). */
  qSentAt: number;
  LS: ListenCount;
  /** Whether the current track was already marked as played. */
  playedMarked: boolean;
  /** Tracks in a row that failed to start (browser mode). */
  errRow: number;
  /** Whether the listener wants sound. */
  wantPlay: boolean;
  /** While the listener drags the position slider. */
  seeking: boolean;
  /** The waiting state of the player screen. */
  waiting: boolean;
}

export const PLAY: PlayState = {
  qGen: 0,
  qSentAt: 0,
  LS: { id: null, sec: 0, c: 0 },
  playedMarked: false,
  errRow: 0,
  wantPlay: false,
  seeking: false,
  waiting: false,
};

/** The id the page holds as playing. */
export const playingId = (): string | null => (Q.idx >= 0 && Q.idx < Q.ids.length ? Q.ids[Q.idx]! : null);

// The remembered tracks of the queue stay while it holds them.
spareTracks(() => Q.ids);

// Rows of the playing track carry the playing mark.
ROW_MARKS.playingId = playingId;
