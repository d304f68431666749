// The offline wave stash: its status from the core, its settings, and the sliders of the stash page.
import { clock } from '../../src/clock.ts';
import { onCoreEvent } from '../door/events.ts';
import { cur, onDraw, onWire, redrawKeep } from '../shell/frame.ts';
import { NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { errorText } from '../../src/values.ts';
import { mbSet, tracksWord } from '../shell/words.ts';

/** The stash status is asked again this long after a stash setting was saved. */
export const STASH_RELOAD_MS = 400;
/** The class of the stash page's sliders (a redraw waits while one has the focus). */
export const STASH_SLIDER = 'stashsl';

export const STASH_COPY_FAILED =
  'Не удалось сохранить звук в библиотеку. До следующей попытки файл останется в запасе.';

/** The wave stash status, when it was taken, and whether the stash page is shown. */
export const STASH_STATE: { STASH: unknown; STASH_AT: number; STASH_VIEW: boolean } = {
  STASH: null,
  STASH_AT: 0,
  STASH_VIEW: false,
};
export function stashViewShown(on: boolean): void {
  STASH_STATE.STASH_VIEW = on;
}

/** Takes a stash status and redraws the stash page or Me, unless a stash slider has the focus. */
export function stashTake(status: unknown): void {
  STASH_STATE.STASH = status;
  STASH_STATE.STASH_AT = clock.now();
  const k = cur().kind;
  const focused = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  if ((k === 'stash' || k === 'me') && !focused?.classList?.contains(STASH_SLIDER)) redrawKeep();
}

/** App only: loads the stash status; a failure leaves the copy as it was. */
export async function stashLoad(): Promise<void> {
  if (!NATIVE) return;
  let st: unknown;
  try {
    st = await NATIVE.api('stash:status', []);
  } catch {
    // optional: the shown state stays
    return;
  }
  stashTake(st);
}

/** Saves a stash settings patch (a failure is an error toast), then loads the stash status 400 ms later. */
export async function stashSet(patch: Record<string, unknown>): Promise<void> {
  try {
    if (NATIVE) await NATIVE.api('settings:set', [patch]);
  } catch (e) {
    toast(errorText(e), 'error');
  }
  clock.setTimeout(() => void stashLoad(), STASH_RELOAD_MS);
}

/** The text a stash slider shows beside it: a track count for the size, megabytes or gigabytes for the space. */
export function stashSliderText(key: string, value: number): string {
  return key === 'waveStashMb' ? mbSet(value) : tracksWord(value);
}

/**
 * Stash sliders (`input.stashsl` with the setting's key in `data-k`): while one moves, its value shows in the
 * element whose `data-slv` is that key; letting it go saves the setting.
 */
function wireStashSliders(view: HTMLElement): void {
  for (const sl of view.querySelectorAll<HTMLInputElement>(`input.${STASH_SLIDER}`)) {
    const key = sl.dataset.k ?? '';
    if (!key) continue;
    const show = () => {
      for (const out of view.querySelectorAll<HTMLElement>('[data-slv]')) {
        if (out.dataset.slv === key) out.textContent = stashSliderText(key, Number(sl.value));
      }
    };
    sl.addEventListener('input', show);
    sl.addEventListener('change', () => void stashSet({ [key]: Number(sl.value) }));
  }
}

onDraw((scr) => {
  if (scr.kind !== 'stash') stashViewShown(false);
});
onWire((_scr, view) => wireStashSliders(view));
onCoreEvent('stash:copyFailed', () => toast(STASH_COPY_FAILED, 'error'));
onCoreEvent('stash:status', (data) => {
  if (data !== undefined && data !== null) stashTake(data);
});
