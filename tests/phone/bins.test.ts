// On the phone no program is found and no priority is set: the shared finder and priority step stay off.
import { afterEach, describe, expect, it } from 'vitest';
import { BIN_DIRS, FFMPEG, bin, durationOf, findBin, ownBin } from '../../lib/bins.ts';
import * as prio from '../../lib/childprio.ts';
import { OWN, YTDLP } from '../../lib/resolve.ts';
import { spawn } from 'child_process';

// The priority is state of the module, so it is cleared after each test; otherwise the one set
// below would carry over.
afterEach(() => prio.set(null));

describe('programs on the phone', () => {
  // With no directories to look in, ownBin gives null and bin falls back to the name it was given.
  it('no own copy: the bare names, and the extractor is not the own one', () => {
    expect(BIN_DIRS).toEqual([]);
    expect(ownBin('yt-dlp')).toBeNull();
    expect(bin('yt-dlp')).toBe('yt-dlp');
    expect(FFMPEG).toBe('ffmpeg');
    expect(YTDLP).toBe('yt-dlp');
    expect(OWN).toBe(false);
    expect(findBin('ffmpeg')).toBeNull();
  });

  it('durationOf gives 0: the process-launch shim starts no ffmpeg', async () => {
    expect(await durationOf('/data/music/a.ogg')).toBe(0);
  });

  // The comparison is by identity: apply must return the same handle, not a wrapper, because
  // callers go on using what it returns.
  it('the priority step answers the phone\'s handle unchanged, even with a priority set', () => {
    prio.set(prio.PRIORITY_BELOW_NORMAL);
    const handle = spawn('yt-dlp', ['--version']);
    handle.kill();
    expect(prio.apply(handle)).toBe(handle);
  });
});
