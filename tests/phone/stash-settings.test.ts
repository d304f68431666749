/*
 * Checks the small helpers between the settings or library calls and the stash: one corrects a
 * settings patch, one tells whether a patch concerns the stash, and one strips the wave mark from
 * tracks entering the library. The first and last work on the object they are given and return
 * that same object.
 */
import { describe, expect, it } from 'vitest';
import { cleanSettings, intoLibrary, touches } from '../../lib/stash-ipc.ts';

describe('cleanSettings', () => {
  // Numbers are rounded and clamped: 10 rises to 50, 100000 falls to 16384. Negative values give
  // the default, and a size of 0 is kept as it is. For `waveStash` only a real `false` turns it
  // off; 0 and the text 'false' do not.
  it.each([
    [{ waveStashN: 1000 }, { waveStashN: 300 }],
    [{ waveStashN: 10 }, { waveStashN: 50 }],
    [{ waveStashN: 'x' }, { waveStashN: 100 }],
    [{ waveStashN: -5 }, { waveStashN: 100 }],
    [{ waveStashN: 120.6 }, { waveStashN: 121 }],
    [{ waveStashMb: 0 }, { waveStashMb: 0 }],
    [{ waveStashMb: 'abc' }, { waveStashMb: 0 }],
    [{ waveStashMb: 100 }, { waveStashMb: 256 }],
    [{ waveStashMb: 100000 }, { waveStashMb: 16384 }],
    [{ waveStashMb: -1 }, { waveStashMb: 1024 }],
    [{ waveStash: false }, { waveStash: false }],
    [{ waveStash: 0 }, { waveStash: true }],
    [{ waveStash: 'false' }, { waveStash: true }],
    [{ lookMode: 'dark' }, { lookMode: 'dark' }],
  ])('%j becomes %j', (input, want) => {
    const p = { ...input } as Record<string, unknown>;
    expect(cleanSettings(p)).toBe(p);
    expect(p).toEqual(want);
  });
});

describe('touches', () => {
  it.each([
    [{ waveStash: true }, true],
    [{ waveStashN: 1 }, true],
    [{ waveStashMb: 1 }, true],
    [{ lookMode: 'dark' }, false],
    [null, false],
  ])('%j → %s', (patch, want) => expect(touches(patch)).toBe(want));
});

describe('intoLibrary', () => {
  it('drops `from` "wave" in place and keeps other marks', () => {
    const list = [
      { id: 'a', from: 'wave' },
      { id: 'b', from: 'radio' },
      { id: 'c' },
    ];
    expect(intoLibrary(list)).toBe(list);
    expect(list).toEqual([{ id: 'a' }, { id: 'b', from: 'radio' }, { id: 'c' }]);
  });
  it('never fails', () => {
    expect(intoLibrary(null)).toBe(null);
    expect(intoLibrary([null, 5] as never)).toEqual([null, 5]);
  });
});
