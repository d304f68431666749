// Start-up of the page in both modes: inside the app `nativeStart`, inside the app without a core the reason,
// in a browser the paired computer's library, else the pairing screen.
import { log } from '../../../src/log.ts';
import { api } from '../../door/api.ts';
import { connectEvents } from '../../door/events.ts';
import { hidePair, NO_ANSWER, pairShown, setPairStart, showPair } from '../../door/pairing.ts';
import { loadHome } from '../../home/home.ts';
import { reloadLib } from '../../library/reload.ts';
import { fxApply, renderNow, restoreQ } from '../../player/playback.ts';
import { render } from '../frame.ts';
import { IN_APP, NATIVE, setL } from '../state.ts';
import { errorText } from '../../../src/values.ts';
import { nativeStart } from './app-start.ts';
import { showCoreFailure } from './core-failure-view.ts';

/** Starts the page (both modes). */
export async function start(): Promise<void> {
  setPairStart(() => start());
  if (NATIVE) return nativeStart();
  if (IN_APP) {
    showCoreFailure();
    return;
  }
  try {
    setL(await api('lib:get'));
  } catch (e) {
    if (!errorText(e).includes('не подключён')) showPair(NO_ANSWER);
    return;
  }
  hidePair();
  restoreQ();
  render(true);
  renderNow();
  connectEvents();
  void loadHome().catch((e) => log('home', e));
  fxApply(true);
  listenVisibility();
}

let visibilityBound = false;
function listenVisibility(): void {
  if (visibilityBound) return;
  visibilityBound = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && !pairShown()) {
      void reloadLib();
      connectEvents();
    }
  });
}
