// Reloads of the library copy after the library changed elsewhere, and the repaints that follow.
import { clock } from '../../src/clock.ts';
import { api } from '../door/api.ts';
import { onComputerEvent, onCoreEvent } from '../door/events.ts';
import { onPlayed, renderNow } from '../player/playback.ts';
import { $ } from '../shell/dom.ts';
import { cur, FRAME_HOOKS, LIB_FILTER_ID, redrawKeep, sheetOpen } from '../shell/frame.ts';
import { L, libChanged, setL, TIMERS } from '../shell/state.ts';
import { listenCounted } from './lib-rules.ts';
import { log } from '../../src/log.ts';

/** A delayed library reload after a "lib" event (browser) and after "lib:remote" (app). */
export const LIB_EVENT_MS = 300;
export const LIB_REMOTE_MS = 200;

const LIB_KINDS = new Set(['lib', 'libv', 'playlist', 'smart']);

/** Reloads the library copy once, after ms; a later call moves the reload. */
export function scheduleReload(ms: number): void {
  if (TIMERS.reloadTimer) clock.clearTimeout(TIMERS.reloadTimer);
  TIMERS.reloadTimer = clock.setTimeout(() => {
    TIMERS.reloadTimer = null;
    void reloadLib();
  }, ms);
}

/** Reloads the library copy and repaints what shows it. */
export async function reloadLib(): Promise<void> {
  try {
    setL(await api('lib:get'));
  } catch (err) {
    // the old copy stays; the next change or return to the page tries again
    log('reload', err);
    return;
  }
  repaintLib();
  renderNow();
}

/** Repaints what shows the library copy: only the rows while its filter field has the focus, never under a sheet. */
function repaintLib(): void {
  const field = $(LIB_FILTER_ID);
  if (field && document.activeElement === field) FRAME_HOOKS.libRows();
  else if (LIB_KINDS.has(cur().kind) && !sheetOpen()) redrawKeep();
}

// A counted listen reaches the history and the play-count sorts at once, not only after the next reload.
onPlayed((id, playsBefore) => {
  const t = Object.hasOwn(L.tracks, id) ? L.tracks[id] : undefined;
  if (!t) return;
  Object.assign(t, listenCounted(t, playsBefore, clock.now()));
  libChanged();
  repaintLib();
});

onComputerEvent('lib', () => scheduleReload(LIB_EVENT_MS));
onCoreEvent('lib:remote', () => scheduleReload(LIB_REMOTE_MS));
