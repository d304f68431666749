import { describe, expect, it } from 'vitest';
import { dlFrom, emptyDl, DL_FOLDER } from '../../web/me/dl-state.ts';

describe('dlSet', () => {
  it('ignores what is not a record with done', () => {
    expect(dlFrom(null)).toBeNull();
    expect(dlFrom([])).toBeNull();
    expect(dlFrom({ queue: ['a'] })).toBeNull();
  });

  it('copies the fields, defaults wait and waitWhy, and makes busy the queue plus the current one', () => {
    const d = dlFrom({ done: { a: { size: 10 } }, queue: ['b', 'c'], cur: 'd', p: 0.5, failed: { e: 'нет места' }, folder: 'Music/Q' })!;
    expect(d.done.a).toEqual({ size: 10 });
    expect([...d.busy].sort()).toEqual(['b', 'c', 'd']);
    expect(d.wait).toBe(0);
    expect(d.waitWhy).toBe('');
    expect(d.p).toBe(0.5);
    expect(d.failed.e).toBe('нет места');
    expect(d.folder).toBe('Music/Q');
  });

  it('copies only the named fields: an unknown field of the state never reaches the page', () => {
    const d = dlFrom({ done: {}, evil: '<img>', busy: ['x'], constructor: 1 })!;
    expect(Object.hasOwn(d, 'evil')).toBe(false);
    expect(d.busy.size).toBe(0);
  });

  it('ids are own keys: "toString" is an id like any other; "__proto__" and malformed ids are refused', () => {
    const state = JSON.parse('{"done":{"toString":{"size":1},"__proto__":{"size":2},"../x":{"size":3}},"queue":["ok","a b",7],"cur":"<b>"}');
    const d = dlFrom(state)!;
    expect(Object.hasOwn(d.done, 'toString')).toBe(true);
    expect(Object.hasOwn(d.done, '__proto__')).toBe(false);
    expect(Object.keys(d.done)).toEqual(['toString']);
    expect(d.queue).toEqual(['ok']);
    expect(d.cur).toBeNull();
    expect(Object.hasOwn(d.done, 'valueOf')).toBe(false);
    expect(({} as any).size).toBeUndefined();
  });

  it('starts with nothing done, progress 0 and the music folder', () => {
    const d = emptyDl();
    expect(Object.keys(d.done)).toEqual([]);
    expect(d.busy.size).toBe(0);
    expect(d.folder).toBe(DL_FOLDER);
    expect(DL_FOLDER).toBe('Музыка/Quorvel');
  });
});
