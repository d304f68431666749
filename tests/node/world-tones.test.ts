// The demonstration's tones: notes made once by sox or ffmpeg, and every queued track sounds one of them for as
// long as the track lasts, written whole under a temporary name before it takes its own.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PART_SUFFIX, TONE_MAX_S, TONE_S, TONES_HZ, extendTone, toneAudio, toneFor, toneOfLength, toneSeconds, type Extend } from '../../platform/world/tones.ts';
import { cachedAudio } from '../../platform/native/audio-files.ts';

/**
 * A new folder for every run, so no tone left by an earlier run can be mistaken for one made now.
 */
const dir = mkdtempSync(join(tmpdir(), 'qv-tones-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Never aborted; it is passed only because the audio source takes one.
 */
const signal = new AbortController().signal;

/** Seconds of sound in a WAV file: its data chunk's size over its bytes per second. */
function wavSeconds(file: string): number {
  const b = readFileSync(file);
  // The bytes per second stand at offset 28 as long as the format chunk comes first: 12 bytes of
  // file header, 8 of chunk header, then 8 into its fields.
  const rate = b.readUInt32LE(28);
  let at = 12;
  while (at + 8 <= b.length) {
    const size = b.readUInt32LE(at + 4);
    // The size in the header can be larger than what the file holds, so the bytes really present
    // set the limit and a cut file measures short.
    if (b.toString('ascii', at, at + 4) === 'data') return Math.min(size, b.length - at - 8) / rate;
    // Chunks are padded to an even length: one of 5 bytes moves the position on by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  // Without a data chunk the sound counts as 0 seconds, which fails any length expected below.
  return 0;
}

/**
 * Each test takes its own name, so files do not mix. The two levels below it matter: the tones are
 * kept in cache/demo-tones, beside the audio folder.
 */
function audioFolder(name: string): string {
  const audio = join(dir, name, 'cache', 'audio');
  mkdirSync(audio, { recursive: true });
  return audio;
}

describe('the demonstration tones', () => {
  it('gives each queued track its tone in the audio folder, as long as the track says it lasts', async () => {
    const audio = audioFolder('a');
    const source = toneAudio();
    const file = await source({ id: 'abc123' }, audio, signal);
    expect(file).toBe(join(audio, 'abc123.wav'));
    expect(statSync(file!).size).toBeGreaterThan(100_000);
    // One decimal of closeness allows a difference of less than 0.05 s.
    expect(wavSeconds(file!)).toBeCloseTo(TONE_S, 1);
    // A single request has made the whole set of tones, not just the one this track uses.
    expect(TONES_HZ.every((hz) => existsSync(join(dir, 'a', 'cache', 'demo-tones', `tone-${hz}.wav`)))).toBe(true);
    for (const [id, duration] of [['row334', 214], ['long1', 1260.4]] as const) {
      const f = await source({ id, duration }, audio, signal);
      expect(wavSeconds(f!)).toBeCloseTo(Math.round(duration), 1);
    }
  });

  // Lengths are rounded to whole seconds and capped at TONE_MAX_S. A missing, zero, negative or
  // NaN length falls back to TONE_S, and so does a number given as text.
  it.each([
    [214, 214],
    [213.6, 214],
    [undefined, TONE_S],
    [0, TONE_S],
    [-5, TONE_S],
    ['214', TONE_S],
    [Number.NaN, TONE_S],
    [10 * 3600, TONE_MAX_S],
  ])('a track of %s seconds sounds %s seconds', (duration, want) => {
    expect(toneSeconds(duration)).toBe(want);
  });

  it('writes under a temporary name: a run stopped midway leaves no sound under the final name', async () => {
    const audio = audioFolder('b');
    const dest = join(audio, 'cut1.wav');
    const seen: string[] = [];
    // a run that is stopped after writing part of the file
    const stopped: Extend = (_tone, _s, out) => {
      seen.push(out);
      writeFileSync(out, 'RIFF....WAVEfmt half a file');
      // Checked while the file is still being written: at this moment the final name must not
      // exist yet.
      expect(existsSync(dest)).toBe(false);
      throw new Error('killed');
    };
    // The inner error "killed" does not come through; the listener gets a readable sentence in its
    // place.
    await expect(toneAudio(stopped)({ id: 'cut1', duration: 200 }, audio, signal)).rejects.toThrow('Не получилось сделать звук этого трека для демонстрации.');
    // The list also shows that a failed run is not tried a second time.
    expect(seen).toEqual([dest + PART_SUFFIX]);
    expect(existsSync(dest)).toBe(false);
    expect(cachedAudio(audio, 'cut1')).toBeNull();

    // a partial file left by a run that was killed outright is never taken for the sound, and the next run makes it whole
    writeFileSync(dest + PART_SUFFIX, 'partial');
    expect(cachedAudio(audio, 'cut1')).toBeNull();
    // Wraps the real tool, so the file is truly made while the final name can still be checked
    // before the writing starts.
    const whole: Extend = (tone, s, out) => {
      expect(existsSync(dest)).toBe(false);
      extendTone(tone, s, out);
    };
    const file = await toneAudio(whole)({ id: 'cut1', duration: 200 }, audio, signal);
    expect(file).toBe(dest);
    expect(cachedAudio(audio, 'cut1')).toBe(dest);
    expect(wavSeconds(dest)).toBeCloseTo(200, 1);
    // The leftover of the killed run was written over and is gone, so nothing remains under the
    // temporary name.
    expect(existsSync(dest + PART_SUFFIX)).toBe(false);
  });

  it('makes the tone of a page for its length once, for the computer stand-in', () => {
    const folder = join(dir, 'c', 'demo-tones');
    // Collects the length of every real run; the last check of this test reads from it how often a
    // tone was made.
    const made: number[] = [];
    const counting: Extend = (tone, s, out) => {
      made.push(s);
      extendTone(tone, s, out);
    };
    const a = toneOfLength(folder, 'https://soundcloud.com/quiet-harbor/salt-and-light', 201.4, counting)!;
    expect(wavSeconds(a)).toBeCloseTo(201, 1);
    // The second request returns the same path. That nothing was made anew shows only in the list
    // below.
    expect(toneOfLength(folder, 'https://soundcloud.com/quiet-harbor/salt-and-light', 201.4, counting)).toBe(a);
    expect(wavSeconds(toneOfLength(folder, 'x', undefined, counting)!)).toBeCloseTo(TONE_S, 1);
    // Three different calls to toneOfLength would leave three entries; the repeated one leaves
    // none. 201.4 reached the tool already rounded to 201.
    expect(made).toEqual([201, TONE_S]);
  });

  it('picks the same tone for the same id, and none without tones', () => {
    const tones = ['a', 'b', 'c'];
    expect(toneFor('x1', tones)).toBe(toneFor('x1', tones));
    // Six ids over three tones need not cover them all, but they must not all fall on the same
    // one.
    expect(new Set(['a1', 'b2', 'c3', 'd4', 'e5', 'f6'].map((id) => toneFor(id, tones))).size).toBeGreaterThan(1);
    expect(toneFor('x1', [])).toBeUndefined();
  });
});
