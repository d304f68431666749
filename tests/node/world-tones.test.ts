// The demonstration's tones: made once by sox or ffmpeg, and every queued track sounds one of them.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TONES_HZ, toneAudio, toneFor } from '../../platform/world/tones.ts';

const dir = mkdtempSync(join(tmpdir(), 'qv-tones-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the demonstration tones', () => {
  it('gives each queued track a copy of its own tone in the audio folder', async () => {
    const audio = join(dir, 'cache', 'audio');
    mkdirSync(audio, { recursive: true });
    const source = toneAudio();
    const signal = new AbortController().signal;
    const file = await source({ id: 'abc123' }, audio, signal);
    expect(file).toBe(join(audio, 'abc123.wav'));
    expect(statSync(file!).size).toBeGreaterThan(100_000);
    expect(TONES_HZ.every((hz) => existsSync(join(dir, 'cache', 'demo-tones', `tone-${hz}.wav`)))).toBe(true);
  });

  it('picks the same tone for the same id, and none without tones', () => {
    const tones = ['a', 'b', 'c'];
    expect(toneFor('x1', tones)).toBe(toneFor('x1', tones));
    expect(new Set(['a1', 'b2', 'c3', 'd4', 'e5', 'f6'].map((id) => toneFor(id, tones))).size).toBeGreaterThan(1);
    expect(toneFor('x1', [])).toBeUndefined();
  });
});
