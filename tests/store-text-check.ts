// Every library text the store assembles in any test is compared with `JSON.stringify` of its record: a change
// that reached the record without its mark (a piece kept stale) fails the test that made it.
import { afterEach } from 'vitest';
import { checkTexts } from '../lib/library.ts';

const faults: string[] = [];

checkTexts((data, text) => {
  const whole = JSON.stringify(data);
  let at = 0;
  while (at < whole.length && whole[at] === text[at]) at++;
  faults.push(`the assembled library text differs from the record's at ${at}: …${text.slice(at, at + 80)}… instead of …${whole.slice(at, at + 80)}…`);
});

afterEach(() => {
  if (faults.length) throw new Error(faults.splice(0).join('\n'));
});
