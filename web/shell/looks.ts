// The look of the page: the stored look record, the colour variables derived from it (and a skin's palette laid
// over them) set on the document root, the page's bar colour and the phone's status bar. The early script in the
// page's head paints the variables stored here before the first paint; this module keeps them up to date.
import { log } from '../../src/log.ts';
import { LOOK_KEY, LOOKV_KEY, lookColors, lookName as nameOf, readLook, type LookRecord, type LookVars } from '../looks/look-rules.ts';
import { skinDay, skinId, skinPalette } from '../looks/skins.ts';
import { NATIVE } from './state.ts';

/** The bar colour of the page before any look. */
export const THEME_COLOR_DEFAULT = '#120e16';
/** The root's attribute naming the active skin (absent for the default one). */
export const SKIN_ATTR = 'data-mview';

function readStored(): LookRecord {
  try {
    const text = localStorage.getItem(LOOK_KEY);
    return readLook(text ? JSON.parse(text) : null);
  } catch {
    // storage closed to the page, or an unreadable record: the default look
    return readLook(null);
  }
}

/** The look, read once when the page loads; the look page changes it in place. */
export const LOOK: LookRecord = readStored();
/** The colour variables applied now. */
export let LC: LookVars = skinPalette(LOOK, lookColors(LOOK));

/** What the look borrows from the player (set when the player loads): repainting the cover tint. */
export const LOOK_HOOKS: { tint: () => void } = { tint: () => undefined };

// The player's cover tint reads the look's mode, cover setting and skin from here.
(globalThis as { QvxLook?: unknown }).QvxLook = LOOK;

/** Applies the look to the page and stores it. */
export function applyLook(): void {
  const day = skinDay(LOOK);
  const skin = skinId(LOOK);
  LC = skinPalette(LOOK, lookColors(LOOK));
  const root = document.documentElement;
  for (const [k, v] of Object.entries(LC)) root.style.setProperty(k, v);
  if (skin === 'quorvel') root.removeAttribute(SKIN_ATTR);
  else root.setAttribute(SKIN_ATTR, skin);
  root.classList.toggle('light', day);
  const bg = LC['--bg'] ?? THEME_COLOR_DEFAULT;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', bg);
  if (NATIVE) {
    try {
      NATIVE.bars(day, bg);
    } catch (e) {
      log('bars', e);
    }
  }
  try {
    localStorage.setItem(LOOK_KEY, JSON.stringify(LOOK));
    localStorage.setItem(LOOKV_KEY, JSON.stringify({ ...LC, light: day }));
  } catch {
    // storage closed to the page: the look holds for this run
  }
  try {
    LOOK_HOOKS.tint();
  } catch (e) {
    log('tint', e);
  }
}

/** The look's name for the Me page. */
export const lookName = (): string => nameOf(LOOK);
