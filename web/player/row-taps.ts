// What a tap on a track row asks of playback: the queue, whether something is loaded, and starting a list. The
// full player, the track menu, the version chooser and the playlist menu set their own entries of `TAP` when they
// load; until then those taps do nothing.
import { TAP } from '../shell/dispatch.ts';
import { T } from '../shell/frame.ts';
import { NATIVE } from '../shell/state.ts';
import { $ } from '../shell/dom.ts';
import { playList } from './playback.ts';
import { Q } from './queue-state.ts';

TAP.queue = () => Q;
TAP.loaded = () => (NATIVE ? !!NATIVE.audio.src : !!$('au')?.getAttribute('src'));
/**
 * Plays a list from a slot. The player keeps only the tracks the page knows, so the slot is counted among those:
 * a row after an id without a track still starts its own track.
 */
export function playFromSlot(ids: readonly string[], start: number, ctx: string): void {
  const known: string[] = [];
  let at = 0;
  ids.forEach((id, i) => {
    if (!T(id)) return;
    if (i < start) at++;
    known.push(id);
  });
  playList(known, at, ctx);
}

TAP.playList = (ids, start, ctx) => playFromSlot(ids, start, ctx);
TAP.needsSource = (id) => !!T(id)?.needsSource;
