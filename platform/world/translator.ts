// The Google translator's free interface in the demonstration world: each line of the text in Russian, from a
// small phrase book of the world's songs (any other line is given back marked as translated). Two of its answers
// are those of a real translator on a bad day: two lines of one sentence come back merged into one, and a text
// holding the stalling line is answered only after 20 s, past the client's limit. Made-up content.
import { clock } from '../../src/clock.ts';
import { json, type Answer, type WorldService } from './reply.ts';

export const TRANSLATOR_HOST = 'translate.googleapis.com';
/** These two lines, one after the other in a text, come back as one line. */
export const MERGED: readonly [string, string] = ['We let the paper lanterns go', 'drifting over the sleeping bay'];
export const MERGED_RU = 'Мы отпускаем бумажные фонарики, плывущие над спящей бухтой';
/** A text holding this line is answered this late. */
export const STALL_LINE = 'The tide stands still';
export const STALL_MS = 20000;

export const PHRASES: Readonly<Record<string, string>> = Object.freeze({
  'we let the paper lanterns go': 'Мы отпускаем бумажные фонарики',
  'drifting over the sleeping bay': 'плывущие над спящей бухтой',
  'every light a word we could not say': 'каждый огонёк — слово, что мы не смогли сказать',
  'and the tide will carry them away': 'и прилив унесёт их прочь',
  'hold on to the light tonight': 'Держись за свет этой ночью',
  'cold light on the northern tide': 'Холодный свет на северном приливе',
  'the harbour sleeps with open eyes': 'гавань спит с открытыми глазами',
  'i count the boats that never came': 'я считаю лодки, что так и не пришли',
  'and call the water by your name': 'и зову воду твоим именем',
  'hold the rope and hold the line': 'Держи канат и держи строй',
  'the tide will turn, the tide is mine': 'прилив повернёт, прилив мой',
  'the gulls are quiet on the pier': 'Чайки притихли на причале',
  'the lantern swings, the night is near': 'фонарь качается, ночь близко',
});

const lineRu = (line: string) => PHRASES[line.trim().toLowerCase()] ?? `(по-русски) ${line.trim()}`;

/** The translated lines of a text. */
export function translateText(text: string): string[] {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]!.trim() === MERGED[0] && lines[i + 1]?.trim() === MERGED[1]) {
      out.push(MERGED_RU);
      i++;
      continue;
    }
    out.push(lineRu(lines[i]!));
  }
  return out;
}

function answerOf(text: string): Answer {
  const ru = translateText(text);
  const src = text.split('\n');
  // one segment per line, each but the last ending in a line feed, as the interface gives them
  const segments = ru.map((r, i) => [i < ru.length - 1 ? `${r}\n` : r, src[i] ?? '', null, null, 10]);
  return json([segments, null, 'en']);
}

export const translator: WorldService = {
  hosts: [TRANSLATOR_HOST],
  answer(url) {
    if (url.pathname !== '/translate_a/single') return json({ error: 'not found' }, 404);
    const text = url.searchParams.get('q') ?? '';
    if (!text.split('\n').some((l) => l.trim() === STALL_LINE)) return answerOf(text);
    return new Promise<Answer>((ok) => clock.setTimeout(() => ok(answerOf(text)), STALL_MS));
  },
};
