// The start of the page inside the app: the library copy, the native layer's hooks and events, the core's
// events, Back, the first draw, the states of the app pages, the player's queue, the shared text and the
// update checks, in this order.
import { clock } from '../../../src/clock.ts';
import { log } from '../../../src/log.ts';
import { api } from '../../door/api.ts';
import { coreEvent, onCoreEvent } from '../../door/events.ts';
import { hidePair } from '../../door/pairing.ts';
import { loadHome } from '../../home/home.ts';
import { bgRefresh } from '../../me/background.ts';
import { dlSet } from '../../me/downloads.ts';
import { stashLoad } from '../../me/stash.ts';
import { syncSet } from '../../me/sync.ts';
import { openIncomingGift } from '../../me/gift.ts';
import { UPD_EVERY_MS, UPD_FIRST_MS, updCheck, updError, updProgress } from '../../me/updates.ts';
import { adoptQueue } from '../../player/adopt.ts';
import { onSame, onSwap, onTrack } from '../../player/hooks.ts';
import { fxApply, renderNow, restoreQ } from '../../player/playback.ts';
import { Q } from '../../player/queue-state.ts';
import { paintNet, render } from '../frame.ts';
import { NATIVE, NET, setL } from '../state.ts';
import { toast } from '../toast.ts';
import { errorText, isRecord } from '../../../src/values.ts';
import { QVX_BACK } from './back.ts';
import { openShared } from './open-shared.ts';

function setNetDown(list: unknown): void {
  const next = Array.isArray(list) ? list.map(String) : [];
  const changed = next.join('|') !== NET.down.join('|');
  NET.down = next;
  if (changed) paintNetNow();
}

const paintNetNow = (): void => paintNet();

onCoreEvent('toast', (data) => {
  if (isRecord(data)) toast(data.text, typeof data.kind === 'string' ? data.kind : '');
});

/** The app-mode start; only `start` calls it. */
export async function nativeStart(): Promise<void> {
  const N = NATIVE;
  if (!N) return;
  hidePair();
  try {
    setL(await api('lib:get'));
  } catch (e) {
    toast('Библиотека не открылась: ' + errorText(e), 'error');
  }
  restoreQ();
  N.hooks.toast = (text, kind) => toast(text, kind);
  N.hooks.onSwap = onSwap;
  N.hooks.onTrack = onTrack;
  N.hooks.onQueue = () => {
    if (Q.idx < 0 && Q.ids.length) return;
    void adoptQueue();
  };
  N.hooks.onSame = onSame;
  N.hooks.netDown = (list) => setNetDown(list);
  if (typeof N.netDown === 'function') {
    N.netDown().then(
      (list) => {
        NET.down = Array.isArray(list) ? list.map(String) : [];
        paintNetNow();
      },
      () => undefined,
    );
  }
  N.on('dl', (d) => dlSet(d));
  N.on('share', (t) => openShared(t));
  const gift = (globalThis as { QVX_INCOMING_GIFT?: { init?: (a: unknown, b: unknown) => void } }).QVX_INCOMING_GIFT;
  if (gift && typeof gift.init === 'function') {
    try {
      gift.init(
        (text: string) => openIncomingGift(text),
        (e: unknown) => toast(errorText(e), 'error'),
      );
    } catch (e) {
      log('gift', e);
    }
  }
  N.on('perm', (r) => {
    if (isRecord(r) && r.what === 'storage' && r.ok) toast('Готово — нажмите «Скачать» ещё раз');
  });
  N.on('update:progress', updProgress);
  N.on('update:error', updError);
  N.onBackend(coreEvent);
  (globalThis as { QVX_BACK?: () => boolean }).QVX_BACK = QVX_BACK;
  render(true);
  renderNow();
  void loadHome().catch((e) => log('home', e));
  fxApply(true);
  // optional start steps: the download and sync states stay as they were when the ask fails
  N.dl('status').then(dlSet, () => undefined);
  api('sync:status').then(syncSet, () => undefined);
  void stashLoad();
  void bgRefresh();
  // optional: the page keeps its own queue
  await adoptQueue().catch(() => undefined);
  let shared: string | null = null;
  try {
    shared = N.takeShare();
  } catch (e) {
    // A bridge that cannot hand over the text must not keep the update checks from being scheduled.
    log('share', e);
  }
  if (shared) openShared(shared);
  clock.setTimeout(() => void updCheck(false), UPD_FIRST_MS);
  clock.setInterval(() => void updCheck(false), UPD_EVERY_MS);
}
