// The sleep timer: in the app the native player keeps it (it fades out and pauses; its state reports carry the
// time left and the end-of-track flag); in browser mode the page pauses its own audio element. The full player's
// context line gets the time left after what the player's painter wrote, and the sheet sets the timer.
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import { errorText } from '../../src/values.ts';
import { $ } from '../shell/dom.ts';
import { closeSheet } from '../shell/frame.ts';
import { sheet, shHead, shIt } from '../shell/sheet.ts';
import { NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { SLEEP_AT_END, SLEEP_MINUTES, SLEEP_PAINT_MS, sleepLeft, sleepMinutes } from './fx-rules.ts';
import { E, onPaint, SLEEP_HOOK } from './playback.ts';
import { CTX_TAIL, paintCtx, PLAYER_PARTS } from './player-screen.ts';

export const SLEEP_TEXTS = Object.freeze({
  title: 'Таймер сна',
  stopsAt: ' · остановится: ',
  off: 'Выключить таймер',
  after: (m: number) => `Через ${m} мин`,
  atEnd: 'В конце трека',
  offDone: 'Таймер сна выключен',
  endDone: 'Музыка остановится в конце трека',
  inDone: (m: number) => `Музыка остановится через ${m} мин`,
  ctx: ' · сон: ',
});

/** Browser mode's timer: the end time (0 when off), the stop at the end of the track, the pending pause. */
export const SLEEP: { at: number; end: boolean; timer: unknown } = { at: 0, end: false, timer: null };

/** The timer as it stands: the native player's report in the app, the page's own in browser mode. */
function state(): { at: number; end: boolean } {
  const a = NATIVE?.audio;
  if (a) return { at: a.sleepAt, end: a.sleepEnd };
  return { at: SLEEP.at, end: SLEEP.end };
}

/** The time left as the player shows it, or ''. */
export function sleepLeftNow(): string {
  const s = state();
  return sleepLeft(s.at, s.end, clock.now());
}

/** The sleep button's mark and the context line: the player's own line, then the time left while the timer runs. */
export function sleepPaint(): void {
  const left = sleepLeftNow();
  const b = $('pSleep');
  if (b) {
    b.classList.toggle('on', !!left);
    b.setAttribute('aria-pressed', String(!!left));
  }
  paintCtx();
}

/** The context line's part of the sleep timer: " · сон: " and the time left while it runs. */
CTX_TAIL.text = () => {
  const left = sleepLeftNow();
  return left ? SLEEP_TEXTS.ctx + left : '';
};

function cancelPause(): void {
  if (SLEEP.timer !== null) clock.clearTimeout(SLEEP.timer);
  SLEEP.timer = null;
}

/** Sets the timer: minutes above 0, −1 for the end of the track, 0 (or anything else) for off. */
export async function sleepSet(value: unknown): Promise<void> {
  const m = sleepMinutes(value);
  const n = NATIVE;
  if (n) {
    try {
      await n.player('sleep', m);
    } catch (e) {
      log('sleep', e);
      toast(errorText(e), 'error');
      sleepPaint();
      return;
    }
  } else {
    cancelPause();
    SLEEP.at = m > 0 ? clock.now() + m * 60_000 : 0;
    SLEEP.end = m === SLEEP_AT_END;
    if (m > 0) {
      SLEEP.timer = clock.setTimeout(() => {
        SLEEP.timer = null;
        SLEEP.at = 0;
        E().pause();
        sleepPaint();
      }, m * 60_000);
    }
  }
  toast(m === 0 ? SLEEP_TEXTS.offDone : m === SLEEP_AT_END ? SLEEP_TEXTS.endDone : SLEEP_TEXTS.inDone(m));
  sleepPaint();
}

/** Browser mode, at the end of a track: answers whether to stop there (the flag is cleared then). */
export function sleepAtEnd(): boolean {
  if (NATIVE || !SLEEP.end) return false;
  SLEEP.end = false;
  sleepPaint();
  return true;
}

/** The sheet's markup for the timer as it stands. */
export function sleepHtml(): string {
  const left = sleepLeftNow();
  let out = shHead(SLEEP_TEXTS.title + (left ? SLEEP_TEXTS.stopsAt + left : ''));
  if (left) out += shIt('0', 'x', SLEEP_TEXTS.off);
  for (const m of SLEEP_MINUTES) out += shIt(String(m), 'moon', SLEEP_TEXTS.after(m));
  out += shIt(String(SLEEP_AT_END), 'moon', SLEEP_TEXTS.atEnd);
  return `<div class="slsheet">${out}</div>`;
}

/** Opens the sleep sheet; a choice closes it and sets the timer. */
export function sleepSheet(): void {
  const box = sheet(sleepHtml());
  if (!box) return;
  box.onclick = (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!b) return;
    closeSheet();
    void sleepSet(Number(b.dataset.s));
  };
}

const playerShown = (): boolean => !($('player')?.hidden ?? true);

onPaint((what) => {
  if (what === 'all') sleepPaint();
});
clock.setInterval(() => {
  if (playerShown()) sleepPaint();
}, SLEEP_PAINT_MS);
SLEEP_HOOK.atEnd = () => sleepAtEnd();
PLAYER_PARTS.sleepSheet = () => sleepSheet();
