// Every library text the store assembles in any test is compared with `JSON.stringify` of its record: a change
// that reached the record without its mark (a piece kept stale) fails the test that made it.
import { afterEach } from 'vitest';
import { checkTexts } from '../lib/library.ts';

/** Texts longer than this (the tests of huge values) are left alone: their pieces are made as the small ones are. */
const CHECKED_LENGTH = 4_000_000;

const faults: string[] = [];

checkTexts((data, text) => {
  if (text.length > CHECKED_LENGTH) return;
  const whole = JSON.stringify(data);
  if (whole === text) return;
  let at = 0;
  while (at < whole.length && whole[at] === text[at]) at++;
  faults.push(`the assembled library text differs from the record's at ${at}: …${text.slice(at, at + 80)}… instead of …${whole.slice(at, at + 80)}…`);
});

afterEach(() => {
  if (faults.length) throw new Error(faults.splice(0).join('\n'));
});
