// The person at the terminal of the computer stand-in answers pairing requests, as the page tells them to: the
// terminal asks "Пустить «name»? Код 1234" about one request at a time, and "да" or "нет" (also y/n) answers
// that request. A request that comes while another is asked is announced with its code, and the question that
// stands is asked again, so a bare answer always goes to the request named last. "да 1234", "нет 1234" or
// the bare code answer the request with that code at any time. A request that expires unanswered is said so
// and the next one is asked.
import { clock } from '../../src/clock.ts';
import type { PairAnswer, PairRequest, Pairing } from './pairing.ts';

const YES = new Set(['да', 'д', 'y', 'yes', 'пустить']);
const NO = new Set(['нет', 'н', 'n', 'no']);
const ANSWER_RE = /^\s*([\p{L}]+)?\s*(\d{4})?\s*$/u;

const T = {
  ask: (r: PairRequest) => `Пустить «${r.name}»? Код ${r.code}. Ответьте «да» или «нет».`,
  another: (r: PairRequest, asked: PairRequest) =>
    `Ещё запрос: «${r.name}», код ${r.code}. Ответ на него — после «${asked.name}», или сразу «да ${r.code}» либо «нет ${r.code}».`,
  admitted: (r: PairRequest) => `«${r.name}» (код ${r.code}): подключён.`,
  refused: (r: PairRequest) => `«${r.name}» (код ${r.code}): отказано.`,
  expired: (r: PairRequest) => `«${r.name}» (код ${r.code}): время вышло, телефону нужно попросить ещё раз.`,
  gone: (r: PairRequest) => `Запрос «${r.name}» (код ${r.code}) уже не ждёт ответа.`,
  noCode: (code: string) => `Запроса с кодом ${code} нет.`,
  nothing: 'Запросов на подключение нет.',
  how: 'Ответьте «да» или «нет» (или «да 1234» либо «нет 1234» — для запроса с этим кодом).',
} as const;

/** What a typed line says: an answer, a code, both, or nothing usable. */
export function parseAnswer(line: string): { answer: PairAnswer | null; code: string | null } | null {
  const m = ANSWER_RE.exec(line);
  if (!m || (!m[1] && !m[2])) return null;
  const word = (m[1] ?? '').toLowerCase();
  const answer: PairAnswer | null = !word ? null : YES.has(word) ? 'ok' : NO.has(word) ? 'no' : null;
  if (word && !answer) return null;
  // a bare code lets that phone in
  return { answer: answer ?? 'ok', code: m[2] ?? null };
}

export interface PairPrompt {
  /** A line the person typed. */
  line(text: string): void;
  /** Stops listening to new requests and forgets the expiry timer. */
  stop(): void;
}

export function createPairPrompt(pairing: Pairing, say: (line: string) => void): PairPrompt {
  let asked: PairRequest | null = null;
  let timer: unknown = null;

  const waiting = (r: PairRequest | null): boolean => !!r && pairing.pending().some((p) => p.id === r.id);
  const disarm = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  /** Asks about the oldest waiting request (or about nothing when none waits). */
  const askNext = () => {
    disarm();
    asked = pairing.pending()[0] ?? null;
    if (!asked) return;
    say(T.ask(asked));
    const r = asked;
    timer = clock.setTimeout(() => {
      timer = null;
      if (asked?.id !== r.id || waiting(r)) return;
      say(T.expired(r));
      askNext();
    }, Math.max(0, r.until - clock.now()) + 1);
  };

  pairing.onRequest((r) => {
    if (asked && waiting(asked)) {
      say(T.another(r, asked));
      say(T.ask(asked));
      return;
    }
    askNext();
  });

  const apply = (r: PairRequest, answer: PairAnswer) => {
    if (!pairing.answer(r.id, answer)) return say(T.gone(r));
    say(answer === 'ok' ? T.admitted(r) : T.refused(r));
  };

  return {
    line(text) {
      const a = parseAnswer(text);
      if (!a) return say(pairing.pending().length ? T.how : T.nothing);
      if (a.code) {
        const r = pairing.byCode(a.code);
        if (!r) return say(T.noCode(a.code));
        apply(r, a.answer!);
        // the question that stands is asked again (or the next one, when this was it)
        if (asked?.id === r.id || !waiting(asked)) askNext();
        else say(T.ask(asked!));
        return;
      }
      if (!asked) return pairing.pending().length ? askNext() : say(T.nothing);
      const r = asked;
      // a bare answer never goes to a request other than the one asked: a gone one is said so, and the next asked
      if (waiting(r)) apply(r, a.answer!);
      else say(T.gone(r));
      askNext();
    },
    stop() {
      disarm();
      pairing.onRequest(null);
    },
  };
}
