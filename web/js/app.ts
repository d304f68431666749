// The app script: loads last, wires the frame, applies the look and starts the page. Loading it loads every
// feature of the page, and each registers its screens, event handlers and frame steps into the frame then.
import '../shell/tabs.ts';
import '../library/library-tab.ts';
import '../library/playlist-screen.ts';
import '../library/list-screen.ts';
import '../library/list-actions.ts';
import '../library/smart-screens.ts';
import '../links/link-screen.ts';
import '../me/downloads-page.ts';
import '../me/me-page.ts';
import '../me/about.ts';
import '../me/stash-page.ts';
import '../me/background-page.ts';
import '../search/search-tab.ts';
import '../player/row-taps.ts';
import '../player/player-screen.ts';
import '../player/sheets.ts';
import '../player/queue-sheet.ts';
import '../player/lyrics-pane.ts';
import '../artist/artist-screen.ts';
import '../player/metrics-sheet.ts';
import '../search/public-lists.ts';
import '../player/fx-sheet.ts';
import '../player/sleep.ts';
import '../player/viz.ts';
import '../looks/look-page.ts';
import '../shell/lang-sheet.ts';
import '../me/portable.ts';
import '../me/gift.ts';
import { PlaylistSearch } from '../../src/playlist-search.ts';
import { openLink } from '../links/link-screen.ts';
import { api } from '../door/api.ts';
import { connectEvents } from '../door/events.ts';
import { reloadLib } from '../library/reload.ts';
import { metaPatch } from '../library/live-rows.ts';
import { DL, dlSet } from '../me/downloads.ts';
import { STASH_STATE, stashSet } from '../me/stash.ts';
import { BG } from '../me/background.ts';
import { syncSet } from '../me/sync.ts';
import { syncNow } from '../me/computer.ts';
import { transferFrom } from '../me/transfer.ts';
import { updBanner, updCheck, updInstall, UPD } from '../me/updates.ts';
import { stashMessage } from '../me/stash-page.ts';
import { bgAsk, bgHint } from '../me/background-page.ts';
import { PORTABLE, portableExport, portableImport, portableOpenSheet, portableSharePlaylist } from '../me/portable.ts';
import { GIFT, openIncomingGift, receiveGiftFromPicker, saveIncomingGift } from '../me/gift.ts';
import { adoptQueue, adoptQueueNow } from '../player/adopt.ts';
import { PLAY, Q } from '../player/queue-state.ts';
import * as playback from '../player/playback.ts';
import { startWave, waveMore } from '../player/wave.ts';
import { asrRefresh, loadLyrics, LY, lyHas, lyricsSheet } from '../player/lyrics-pane.ts';
import { HOME, loadHome } from '../home/home.ts';
import { SR } from '../search/search-state.ts';
import { bindPictures } from '../shell/pictures.ts';
import { bindDispatch, onAction, onActionPrefix, onMark, TAP } from '../shell/dispatch.ts';
import { back, cur, FRAME_HOOKS, go, playerOpen, registerScreen, remember, render, switchTab, T } from '../shell/frame.ts';
import { applyLook, LC, LOOK, lookName } from '../shell/looks.ts';
import { L, LIB_VER, NET, S, tmp } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { QVX_BACK } from '../shell/start/back.ts';
import { openShared } from '../shell/start/open-shared.ts';
import { start } from '../shell/start/start.ts';

/** The page's functions and state, for the page's later scripts and for tests. */
(globalThis as { QvxApp?: unknown }).QvxApp = Object.freeze({
  api,
  start,
  connectEvents,
  reloadLib,
  metaPatch,
  adoptQueue,
  adoptQueueNow,
  openShared,
  openLink,
  back: QVX_BACK,
  go,
  pop: back,
  cur,
  render,
  playerOpen,
  switchTab,
  registerScreen,
  toast,
  remember,
  T,
  dlSet,
  syncSet,
  syncNow,
  transferFrom,
  portable: Object.freeze({ state: PORTABLE, openSheet: portableOpenSheet, export: portableExport, import: portableImport, share: portableSharePlaylist }),
  gift: Object.freeze({ state: GIFT, open: openIncomingGift, save: saveIncomingGift, fromPicker: receiveGiftFromPicker }),
  stashSet,
  updCheck,
  upd: Object.freeze({ install: updInstall, banner: updBanner }),
  stash: Object.freeze({ message: stashMessage }),
  bg: Object.freeze({ ask: bgAsk, hint: bgHint }),
  hooks: FRAME_HOOKS,
  playList: playback.playList,
  next: playback.next,
  prev: playback.prev,
  toggle: playback.toggle,
  durShown: playback.durShown,
  engine: playback.E,
  wave: Object.freeze({ start: startWave, more: waveMore }),
  // the About page's recognition sheet reads the pane's track again through `asrRefresh`
  lyrics: Object.freeze({ LY, load: loadLyrics, has: lyHas, asrRefresh, sheet: lyricsSheet }),
  home: Object.freeze({ state: HOME, load: loadHome }),
  look: Object.freeze({ LOOK, apply: applyLook, name: lookName, colors: () => ({ ...LC }) }),
  dispatch: Object.freeze({ onMark, onAction, onActionPrefix, TAP }),
  // A function and not a plain field, because the enclosing freeze would otherwise fix these
  // values at load time. Each call builds a new object from what the imported bindings hold at
  // that moment, so a binding its module has reassigned shows up on the next call. The wrapper is
  // new but its members are not copied, unlike `colors` above: changing a property of an object
  // found here changes the page's own state. `ver` is read out of its holder: a result taken while
  // `LIB_VER.n` was 3 still says 3 once it is set to 4, so call again for the current value.
  state: () => ({ S, L, NET, DL, Q, PLAY, SR, tmp, UPD, BG, STASH: STASH_STATE, ver: LIB_VER.n }),
});

// A global of its own beside `QvxApp`, holding the same imported binding that modules get. The
// cast only satisfies the type checker and adds nothing at run time.
(globalThis as { PlaylistSearch?: unknown }).PlaylistSearch = PlaylistSearch;

// Static imports are evaluated before this module's body, so whatever the feature modules register
// while loading is in place before this call. From here the steps run in order, and an exception
// in one of them ends the body: `start` would then never run.
bindDispatch();
bindPictures();
// Called before `start`, so whatever this sets synchronously is there before the first screen work
// that `start` does.
applyLook();
// The return value is dropped, so what this reads can reach `start` only through shared state.
// Keep it ahead of `start`.
playback.readSavedQ();
playback.bindPageHide();
// Last on purpose: both globals are assigned and the calls above have returned, so code reached
// from `start` can use them. `void` discards the result, and the module finishes without waiting
// for any asynchronous work begun here.
void start();
