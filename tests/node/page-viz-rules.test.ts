// The visuals' rules in Node: the spectrum file read from crafted bytes, the frames source's blending and beats,
// the live analyser's frame pool, and the palette of covers made of pixels.
import { describe, expect, it } from 'vitest';
import {
  analyserSource,
  DEFAULT_PAL,
  framesSource,
  hexRgb,
  paletteColours,
  paletteOf,
  readSpectrum,
  vizFrame,
  type AnalyserLike,
} from '../../web/viz/viz-rules.ts';
import { nextMode, PV_MODES, storedMode } from '../../web/player/viz.ts';
import { spectrumFile } from '../../platform/computer/viz.ts';

/** A spectrum file: header fields as given, then the body bytes. */
function file(fps: number, nb: number, frames: number, body: number[] | Uint8Array = [], magic = 'QVV1'): Uint8Array {
  // The header takes 10 bytes: four of magic, fps at 4, the band count at 5 and the frame count at
  // 6 to 9. The counts are written as given, so a header can disagree with its body, which the
  // refusal cases below rely on.
  const b = new Uint8Array(10 + body.length);
  for (let i = 0; i < 4; i++) b[i] = magic.charCodeAt(i) & 255;
  b[4] = fps;
  b[5] = nb;
  // The frame count is little-endian whatever the machine, hence the DataView; `>>> 0` keeps
  // 0xffffffff as an unsigned value.
  new DataView(b.buffer).setUint32(6, frames >>> 0, true);
  b.set(body, 10);
  return b;
}
const filled = (n: number, v = 0) => new Array<number>(n).fill(v);

describe('the spectrum file', () => {
  // A body needs bands times frames bytes plus one beat byte per frame: 2 bands over 3 frames take
  // 6 + 3 = 9, so 8 bytes are refused. Surplus bytes are tolerated: 1 band and 1 frame need 2, and
  // the two 77s after them do no harm.
  it.each([
    ['a valid file', file(30, 2, 3, [1, 2, 3, 4, 5, 6, 0, 1, 0]), { fps: 30, nb: 2, frames: 3 }],
    ['zero frames, exactly 10 bytes', file(30, 64, 0), { fps: 30, nb: 64, frames: 0 }],
    ['extra bytes after the body', file(10, 1, 1, [9, 1, 77, 77]), { fps: 10, nb: 1, frames: 1 }],
    ['9 bytes', file(30, 2, 0).slice(0, 9), null],
    ['another magic', file(30, 2, 0, [], 'QVV2'), null],
    ['no bands', file(30, 0, 0), null],
    ['fps 0', file(0, 2, 0), null],
    ['a body shorter than the header says', file(30, 2, 3, filled(8)), null],
    ['a huge frame count', file(30, 255, 0xffffffff, filled(100)), null],
    ['an HTML page', new TextEncoder().encode('<!doctype html><html><body>Not found</body></html>'), null],
    ['empty', new Uint8Array(0), null],
  ])('%s', (_n, bytes, want) => {
    const d = readSpectrum(bytes);
    if (want === null) expect(d).toBeNull();
    else expect(d).toMatchObject(want);
  });

  it('keeps the band and beat areas as views into the received bytes', () => {
    const bytes = file(30, 2, 3, [1, 2, 3, 4, 5, 6, 0, 1, 0]);
    const d = readSpectrum(bytes.buffer as ArrayBuffer)!;
    // Comparing the buffers by identity shows that no copy was made, so a later write to the
    // received bytes would show in the data too. The reader is given a bare ArrayBuffer here and a
    // Uint8Array in the table above; it must take both.
    expect(d.bands.buffer).toBe(bytes.buffer);
    expect(d.beats.buffer).toBe(bytes.buffer);
    expect([...d.bands]).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...d.beats]).toEqual([0, 1, 0]);
  });

  it('refuses a file over the cap without reading it', () => {
    // The file is 10 + 10 band bytes + 10 beat bytes = 30 long. A cap of 29 refuses it and a cap
    // of 30 does not, so the cap itself is still allowed.
    expect(readSpectrum(file(30, 1, 10, filled(20)), 29)).toBeNull();
    expect(readSpectrum(file(30, 1, 10, filled(20)), 30)).not.toBeNull();
  });

  it("the computer stand-in's file reads back with a beat and the track's length", () => {
    const d = readSpectrum(spectrumFile('a1b2c3', 10))!;
    // Ten seconds at 30 frames a second give the 300 frames.
    expect(d).toMatchObject({ fps: 30, nb: 32, frames: 300 });
    expect(d.beats.some((b) => b !== 0)).toBe(true);
    // The same id and length must give the same bytes on each call.
    expect(Buffer.compare(spectrumFile('a1b2c3', 10), spectrumFile('a1b2c3', 10))).toBe(0);
  });
});

describe('the frames source', () => {
  it('blends frames by the position and stretches the bands first to first and last to last', () => {
    const nb = 32;
    // Frame 0 is a ramp from 0 to 31 * 8 = 248 and frame 1 is full at 255, so both the stretching
    // and the blending can be read from the numbers. The two closing zeros are the beat bytes.
    const body = [...Array.from({ length: nb }, (_, j) => j * 8), ...Array.from({ length: nb }, () => 255), 0, 0];
    const d = readSpectrum(file(10, nb, 2, body))!;
    let pos = 0;
    const src = framesSource(d, () => pos);
    const o = vizFrame();
    src.read(o, 0.016);
    expect(o.bands[0]).toBe(0);
    // The 32 stored bands are spread over 64 output bands, and output 63 must land exactly on
    // stored band 31: 248 / 255.
    expect(o.bands[63]).toBeCloseTo((31 * 8) / 255, 6);
    expect(o.hasWave).toBe(false);
    pos = 0.05; // half way between frame 0 and frame 1
    src.read(o, 0.016);
    // 0.05 s at 10 fps is frame 0.5, so band 0 lies half way between 0 and 1.
    expect(o.bands[0]).toBeCloseTo(0.5, 6);
    pos = 99; // beyond the end: the last frame
    src.read(o, 0.016);
    expect([...o.bands].every((v) => Math.abs(v - 1) < 1e-6)).toBe(true);
    // A player can report such positions before or around a load; one NaN let through would spread
    // into whatever is drawn from the bands.
    for (const bad of [NaN, -5, Infinity]) {
      pos = bad;
      src.read(o, 0.016);
      expect([...o.bands].some((v) => Number.isNaN(v))).toBe(false);
    }
  });

  it('reports a run of beat frames once, again after a seek back of four frames or more, and silence for no frames', () => {
    const beats = [0, 0, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
    const d = readSpectrum(file(10, 1, beats.length, [...filled(beats.length, 100), ...beats]))!;
    let f = 0;
    // The extra millisecond puts the position just inside frame f, so that rounding in the
    // division cannot land it in the frame before.
    const src = framesSource(d, () => f / 10 + 0.001);
    const o = vizFrame();
    const seen = (frames: number[]) =>
      frames.map((x) => {
        f = x;
        src.read(o, 0.1);
        return o.beat;
      });
    // The run covers frames 5 to 7. The jump from 4 to 7 skips its start, yet the beat is still
    // reported, and reported once.
    expect(seen([0, 4, 7, 8, 9])).toEqual([false, false, true, false, false]);
    expect(seen([7, 7])).toEqual([false, false]); // back one or two frames: no replay
    expect(seen([3, 7])).toEqual([false, true]); // back four: the beat fires again
    // `o` still holds the bands of the reads above, so the zeros show that a file without frames
    // overwrites them instead of leaving them.
    const empty = framesSource(readSpectrum(file(30, 4, 0))!, () => 5);
    empty.read(o, 0.1);
    expect([...o.bands].every((v) => v === 0)).toBe(true);
    expect(o.beat).toBe(false);
  });
});

describe('the live analyser source', () => {
  // The three settings start at 0 so that the values written by the source can be seen. The fills
  // are constant: 128 is the midline of byte time-domain data, a flat wave.
  const analyser = (): AnalyserLike => ({
    fftSize: 2048,
    frequencyBinCount: 1024,
    smoothingTimeConstant: 0,
    minDecibels: 0,
    maxDecibels: 0,
    context: { sampleRate: 48000 },
    getByteFrequencyData: (a) => a.fill(200),
    getByteTimeDomainData: (a) => a.fill(128),
  });

  it('sets up the analyser and keeps its pool bounded over 10 000 reads with a lag', () => {
    const an = analyser();
    let t = 0;
    const src = analyserSource(an, { lag: () => 0.25 }, () => t);
    expect([an.smoothingTimeConstant, an.minDecibels, an.maxDecibels]).toEqual([0.35, -90, -10]);
    const o = vizFrame();
    // The clock counts milliseconds, so this is 160 s of play. A lag of 0.25 s needs about 16
    // waiting frames at 16 ms each; a source that failed to reuse its frames would pass 140 early
    // in the loop.
    for (let i = 0; i < 10_000; i++) {
      t += 16;
      src.read(o, 0.016);
    }
    expect(src.queued() + src.pooled()).toBeLessThanOrEqual(140);
    expect(o.hasWave).toBe(true);
    expect([...o.bands].some((v) => Number.isNaN(v))).toBe(false);
  });

  it('takes the lag in seconds: 10 ms is none, the queue empties', () => {
    let t = 0;
    let lag = 0.5;
    const src = analyserSource(analyser(), { lag: () => lag }, () => t);
    const o = vizFrame();
    for (let i = 0; i < 20; i++) {
      t += 16;
      src.read(o, 0.016);
    }
    // Twenty reads span 320 ms, less than the 500 ms lag, so no frame is due yet and all of them
    // wait. A lag taken as milliseconds would have let them go.
    expect(src.queued()).toBe(20);
    lag = 0.01;
    src.read(o, 0.016);
    expect(src.queued()).toBe(0);
  });
});

describe('the palette', () => {
  const cover = (rgb: [number, number, number], n = 36 * 36) => {
    const px = new Uint8ClampedArray(n * 4);
    for (let i = 0; i < n; i++) px.set([...rgb, 255], i * 4);
    return px;
  };
  const maxCh = (hex: string) => Math.max(...hexRgb(hex));

  // A null expectation marks the case checked by shape instead: three colours, the first and last
  // equal, and the accent itself not among them.
  it.each([
    ['black and white cover, grey accent', [], '#808080', [...DEFAULT_PAL]],
    ['black and white cover, coloured accent', [], '#9b5cff', null],
  ])('%s', (_n, found, accent, want) => {
    const pal = paletteOf(found as never, accent);
    if (want) expect(pal).toEqual(want);
    else {
      expect(pal).toHaveLength(3);
      expect(pal[0]).toBe(pal[2]);
      expect(pal).not.toContain(accent);
    }
  });

  it('a solid coloured cover gives its colour and two rotations, each glowing', () => {
    const found = paletteColours(cover([200, 30, 40]));
    expect(found).toHaveLength(1);
    const pal = paletteOf(found, '#9b5cff');
    // 200, 30, 40 in hex is c8, 1e, 28: the cover's own colour comes through unchanged, its
    // strongest channel already above the 190 asked for below.
    expect(pal[0]).toBe('#c81e28');
    expect(new Set(pal).size).toBe(3);
    for (const c of pal) {
      expect(c).toMatch(/^#[0-9a-f]{6}$/);
      expect(maxCh(c)).toBeGreaterThanOrEqual(190);
    }
  });

  it('grey and dark pixels count for nothing', () => {
    const px = new Uint8ClampedArray([...cover([128, 128, 128], 100), ...cover([20, 5, 5], 100)]);
    expect(paletteColours(px)).toEqual([]);
  });
});

describe('the visual modes', () => {
  // `toString` would be found by a plain lookup on an object, so it must fall back like any
  // unknown value; the match is also case-sensitive.
  it.each([
    ['ring', 'ring'],
    ['waves', 'waves'],
    ['off', 'off'],
    ['toString', 'ring'],
    [null, 'ring'],
    ['RING', 'ring'],
  ])('stored %s is %s', (v, want) => expect(storedMode(v)).toBe(want));

  it('four steps come back to the first', () => {
    let m: (typeof PV_MODES)[number] = PV_MODES[0];
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push((m = nextMode(m)));
    expect(seen).toEqual(['aura', 'waves', 'off', 'ring']);
  });
});
