// The app script: loads last, wires the frame, applies the look and starts the page.
import { api, adoptQueueNow, connectEvents, metaPatch, openShared, QVX_BACK, reloadLib, start } from '../lib/start.ts';
import { adoptQueue, dlSet, stashSet, syncSet, updCheck, UPD } from '../lib/app-pages.ts';
import { bindDispatch } from '../lib/dispatch.ts';
import { applyLook } from '../lib/looks.ts';
import { PLAY, Q } from '../lib/queue-state.ts';
import { DL, L, NET, S, tmp } from '../lib/state.ts';
import { SR } from '../lib/tabs.ts';
import { back, cur, FRAME_HOOKS, go, registerScreen, remember, render, switchTab, T, toast } from '../lib/view.ts';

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
  back: QVX_BACK,
  go,
  pop: back,
  cur,
  render,
  switchTab,
  registerScreen,
  toast,
  remember,
  T,
  dlSet,
  syncSet,
  stashSet,
  updCheck,
  hooks: FRAME_HOOKS,
  state: () => ({ S, L, NET, DL, Q, PLAY, SR, tmp, UPD }),
});

bindDispatch();
applyLook();
void start();
