// The native layer's background-work state, shown on Me and on the background page.
import { cur, redrawKeep, sheetOpen } from '../shell/frame.ts';
import { NATIVE } from '../shell/state.ts';
import { isRecord } from '../../src/values.ts';

/** The background-work state of the native layer. */
export const BG: { free: boolean | null; vendor: boolean; brand: string; [key: string]: unknown } = {
  free: null,
  vendor: false,
  brand: '',
};

/** App only: reads the background-work state and redraws Me or the background page when shown, no sheet open. */
export async function bgRefresh(): Promise<void> {
  if (!NATIVE) return;
  let st: unknown;
  try {
    st = await NATIVE.bg('status');
  } catch {
    // optional: the shown state stays
    return;
  }
  if (!isRecord(st)) return;
  for (const k of Object.keys(st)) {
    if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') BG[k] = st[k];
  }
  const k = cur().kind;
  if ((k === 'me' || k === 'bg') && !sheetOpen()) redrawKeep();
}
