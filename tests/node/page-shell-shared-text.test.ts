/*
 * Checks what happens to text shared into the app. `sharedAction` tries the readings in order: a
 * transfer address, then the first link in the text, then a search, and nothing for blank or
 * non-text input.
 */
import { describe, expect, it } from 'vitest';
import { isTransfer, sharedAction } from '../../web/shell/start/shared-text.ts';

const KEY = 'AbCdEfGhIjKlMnOpQrSt'; // 20 characters

describe('isTransfer', () => {
  // The key needs 20 characters: `KEY.slice(1)` has 19 and fails, while extra letters, `_` and `-`
  // pass. The address must be the whole text apart from outer blanks. Port 99999999 is above the
  // limit of 65535.
  it.each([
    [`http://192.168.1.5:8765/t/${KEY}`, true],
    [`  https://my-pc.local/t/${KEY}_-x  `, true],
    [`http://my_pc:8765/t/${KEY}`, true],
    [`http://pc/t/${KEY.slice(1)}`, false],
    [`http://pc/t/${KEY}/more`, false],
    [`ftp://pc/t/${KEY}`, false],
    [`see http://pc/t/${KEY}`, false],
    [`http://user@pc/t/${KEY}`, false],
    [`http://pc:99999999/t/${KEY}`, false],
    [42, false],
  ])('%s -> %s', (text, want) => {
    expect(isTransfer(text)).toBe(want);
  });
});

describe('sharedAction', () => {
  it('a transfer address goes to the transfer', () => {
    expect(sharedAction(` http://10.0.0.2:80/t/${KEY} `)).toEqual({ kind: 'transfer', url: `http://10.0.0.2:80/t/${KEY}` });
  });

  // A link ends at a blank, a quote or an angle bracket, so wrapping marks and text glued to them
  // stay out of the address.
  it.each([
    ['Послушай это https://youtu.be/abc?t=1 классно', 'https://youtu.be/abc?t=1'],
    ['<https://soundcloud.com/a/b>', 'https://soundcloud.com/a/b'],
    ['"http://x.example/a"и ещё', 'http://x.example/a'],
    ["'https://a.example/q'", 'https://a.example/q'],
    ['first https://one.example second https://two.example', 'https://one.example'],
  ])('text with a link opens the link: %s', (text, url) => {
    expect(sharedAction(text)).toEqual({ kind: 'link', url });
  });

  // `{ toString: null }` would throw if it were converted to a string, so the type has to be
  // checked first.
  it.each<unknown>(['', '   ', '\n\t  \n', null, undefined, { text: 'x' }, { toString: null }, 42])('only blanks, or no text at all, do nothing: %j', (text) => {
    expect(sharedAction(text)).toEqual({ kind: 'none' });
  });

  it('words are searched with blanks made one space, trimmed', () => {
    expect(sharedAction('  Земфира \n\n  Искала  ')).toEqual({ kind: 'search', text: 'Земфира Искала' });
  });

  it('a 500-character text searches for its first 200 characters', () => {
    const text = 'а'.repeat(500);
    const a = sharedAction(text);
    expect(a).toEqual({ kind: 'search', text: 'а'.repeat(200) });
  });
});
