// Pairing with the computer in browser mode: the screen that asks for a phone name, the request, the code
// shown on both sides and the wait for the user's answer on the computer.
import { clock } from '../../src/clock.ts';
import { errorText, isRecord } from '../../src/values.ts';
import { $ } from '../shell/dom.ts';
import { esc } from '../shell/esc.ts';
import { TIMERS } from '../shell/state.ts';
import { log } from '../../src/log.ts';

export const PAIR_POLL_MS = 1500;
export const NO_ANSWER = 'Компьютер не отвечает — Quorvel запущен?';
const NAME_MAX = 40;

type Starter = () => unknown;
let starter: Starter = () => undefined;
/** Start-up tells pairing what to run once the computer lets the phone in. */
export function setPairStart(fn: Starter): void {
  starter = fn;
}

function defaultName(): string {
  const ua = navigator.userAgent || '';
  if (/iPhone/i.test(ua)) return 'iPhone';
  if (/iPad/i.test(ua)) return 'iPad';
  return 'Телефон';
}

function stopPoll(): void {
  if (TIMERS.pairTimer) clock.clearInterval(TIMERS.pairTimer);
  TIMERS.pairTimer = null;
}

/** Shows the pairing screen with an optional message. */
export function showPair(message = ''): void {
  const box = $('pair');
  const body = $('pairBody');
  if (!box || !body) return;
  body.innerHTML =
    (message ? `<p class="pmsg" role="alert">${esc(message)}</p>` : '') +
    '<p>Quorvel на компьютере должен быть запущен. Нажмите «Подключить» и подтвердите на компьютере.</p>' +
    `<input id="pairName" maxlength="${NAME_MAX}" placeholder="Название телефона" autocomplete="off">` +
    '<button id="pairGo" class="btn primary">Подключить</button>';
  const field = $('pairName') as HTMLInputElement | null;
  if (field) field.value = defaultName();
  $('pairGo')?.addEventListener('click', () => void pair((field?.value ?? '').trim()));
  box.hidden = false;
}

export function hidePair(): void {
  const box = $('pair');
  if (box) box.hidden = true;
}

export const pairShown = (): boolean => !($('pair')?.hidden ?? true);

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return isRecord(v) ? v : {};
  } catch {
    // an unreadable body counts as an empty record
    return {};
  }
}

/** The number of the latest attempt: an earlier one whose answer comes late is dropped. */
let attempt = 0;

/** One pairing attempt for the given phone name. */
export async function pair(name: string): Promise<void> {
  stopPoll();
  const mine = ++attempt;
  let req: Record<string, unknown>;
  try {
    let res: Response;
    try {
      res = await fetch('/api/pair', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
      });
    } catch {
      // no answer from the computer: said on the pairing screen
      if (mine === attempt) showPair(NO_ANSWER);
      return;
    }
    req = await readJson(res);
    if (res.status < 200 || res.status > 299) {
      throw new Error(typeof req.error === 'string' && req.error ? req.error : 'Не получилось');
    }
  } catch (e) {
    if (mine === attempt) showPair(errorText(e));
    return;
  }
  if (mine !== attempt) return;
  const body = $('pairBody');
  if (body) {
    body.innerHTML =
      `<p>${esc(`На компьютере появилось окно «Пустить ${name}?». Проверьте, что там этот же код, и нажмите «Пустить».`)}</p>` +
      `<div class="pcode">${esc(req.code)}</div><div class="spin" aria-hidden="true"></div>`;
  }
  const id = String(req.id ?? '');
  const timer: unknown = clock.setInterval(async () => {
    if (TIMERS.pairTimer !== timer) {
      clock.clearInterval(timer);
      return;
    }
    let st: unknown;
    try {
      const res = await fetch('/api/pair/' + encodeURIComponent(id));
      st = (await readJson(res)).status;
    } catch (err) {
      // the next tick asks again
      log('pairing', err);
      return;
    }
    if (TIMERS.pairTimer !== timer) return;
    if (st === undefined || st === 'wait') return;
    stopPoll();
    if (st === 'ok') {
      hidePair();
      starter();
    } else if (st === 'no') showPair('На компьютере нажали «Нет».');
    else showPair('Время вышло — попробуйте ещё раз.');
  }, PAIR_POLL_MS);
  TIMERS.pairTimer = timer;
}
