// What start-up and the frame use of playback: the queue's save and restore, the now-playing painter, the
// listening mode and the full player. These are their least forms: the queue model is kept in
// step, nothing is drawn yet; the playback screens replace them.
import { $ } from '../shell/dom.ts';
import { PLAY, Q, type Queue } from './queue-state.ts';

/** Restores the saved queue after the library copy is loaded (nothing is saved yet). */
export function restoreQ(): void {
  /* the saved queue ("qvx.q") arrives with playback */
}

/** Stores a snapshot of the queue (arrives with playback). */
export function saveQ(): void {
  /* the queue snapshot arrives with playback */
}

/** Paints the mini player and the full player for the playing track. */
export function renderNow(): void {
  /* the now-playing bar and the full player are drawn by playback */
}

/** Stores and applies the listening mode. */
export function fxApply(_now = false): void {
  /* listening modes arrive with playback */
}

/** Hides the full player. */
export function closePlayer(): void {
  const el = $('player');
  if (el) el.hidden = true;
}

/** Starts counting listening for id (the report of the previous track arrives with playback). */
export function listenStart(id: string | null): void {
  PLAY.LS = { id };
}

/** Brings the queue's list order in line with its play order (the queue order module when loaded). */
export function align(q: Queue = Q): void {
  const QO = (globalThis as { QueueOrder?: { align?: (q: Queue) => void } }).QueueOrder;
  if (QO && typeof QO.align === 'function') {
    QO.align(q);
    return;
  }
  if (!q.shuffle) {
    q.base = [...q.ids];
    q.slots = [];
  }
}
