/*
 * Drives the player's listening-mode rules as plain functions, with no page or audio behind them.
 * An untrusted record goes through fxFull, or as JSON text through fxStored, and must come out
 * with every field present and in range; the naming, neutrality and preset rules are then run on
 * such records. Further down, the display texts, the slider fill and the sleep timer are pinned by
 * tables of input and result. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  FX_DEFAULTS,
  FX_PRE,
  FX_SHOWN,
  fillPct,
  fxFull,
  fxName,
  fxNeutral,
  fxPreset,
  fxStored,
  sleepLeft,
  sleepMinutes,
} from '../../web/player/fx-rules.ts';

const zeros = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

describe('the listening mode read from stored or sent records', () => {
  // Zero and tiny speeds take different paths: 0 counts as not set and gives 1, while 0.01 is a
  // real value and is raised to the lower bound 0.5. Infinity is not clamped to a bound either; it
  // falls back to the default like NaN does.
  it.each([
    ['speed 0 loads as 1', { speed: 0 }, { speed: 1 }],
    ['seven bands get three of 0', { eq: [1, 2, 3, 4, 5, 6, 7] }, { eq: [1, 2, 3, 4, 5, 6, 7, 0, 0, 0] }],
    ['crossfade 20 is 12', { crossfade: 20 }, { crossfade: 12 }],
    ['crossfade 2.4 is 2', { crossfade: 2.4 }, { crossfade: 2 }],
    ['crossfade below 0 is 0', { crossfade: -3 }, { crossfade: 0 }],
    ['speeds held within 0.5–2', { speed: 9 }, { speed: 2 }],
    ['a tiny speed is 0.5', { speed: 0.01 }, { speed: 0.5 }],
    ['bass held within 0–12', { bass: 40 }, { bass: 12 }],
    ['negative bass is 0', { bass: -4 }, { bass: 0 }],
    ['reverb held within 0–1', { reverb: 3 }, { reverb: 1 }],
    ['8D rate held within 0.03–0.5', { eightDRate: 5 }, { eightDRate: 0.5 }],
    ['a band beyond ±12 is held', { eq: [40, -40, NaN, 'x', null, 3] }, { eq: [12, -12, 0, 0, 0, 3, 0, 0, 0, 0] }],
    ['non-finite numbers fall back', { speed: Infinity, bass: NaN, reverb: -Infinity, crossfade: Infinity }, {}],
    ['texts are no numbers', { speed: '1.5', bass: '6' }, {}],
    ['only true switches on', { keepPitch: 'yes', eightD: 1 }, {}],
    ['true switches on', { keepPitch: true, eightD: true }, { keepPitch: true, eightD: true }],
    ['eq of another kind is all 0', { eq: { 0: 5, length: 10 } }, {}],
  ])('%s', (_name, input, want) => {
    // Each row lists only the fields that should differ from the defaults. The row is spread last
    // so that it wins, and because the whole record is compared, a change leaking into another
    // field fails too.
    expect(fxFull(input)).toEqual({ ...FX_DEFAULTS, eq: zeros, ...want });
  });

  it('takes only the eight known fields, own ones only', () => {
    // The speed and bass sit on the prototype, so a reader using plain property access would pick
    // up 1.5 and 6. Only the own reverb may come through.
    const proto = { speed: 1.5, bass: 6 };
    const v = Object.assign(Object.create(proto) as object, { reverb: 0.5, extra: 'x', __proto__x: 1 });
    const f = fxFull(v);
    expect(f).toEqual({ ...FX_DEFAULTS, eq: zeros, reverb: 0.5 });
    // toEqual overlooks keys whose value is undefined, so the key list is compared separately.
    expect(Object.keys(f).sort()).toEqual(['bass', 'crossfade', 'eightD', 'eightDRate', 'eq', 'keepPitch', 'reverb', 'speed']);
    // JSON.parse makes "__proto__" an ordinary own key, unlike an object literal, so this is how
    // stored text can really carry one. Its speed of 2 must not reach the result.
    expect(fxFull(JSON.parse('{"__proto__":{"speed":2},"bass":3}'))).toEqual({ ...FX_DEFAULTS, eq: zeros, bass: 3 });
  });

  it.each([null, undefined, 5, 'text', [1, 2], true])('%s gives the defaults', (v) => {
    expect(fxFull(v)).toEqual({ ...FX_DEFAULTS, eq: zeros });
  });

  // The boolean tells app from browser mode. With false, bass 6 and crossfade 4 are dropped
  // although both are valid, and unreadable JSON must give defaults instead of throwing.
  it.each([
    ['app keeps everything', '{"speed":1.3,"bass":6,"crossfade":4}', true, { speed: 1.3, bass: 6, crossfade: 4 }],
    ['browser mode keeps speed and pitch only', '{"speed":1.3,"keepPitch":true,"bass":6,"crossfade":4}', false, { speed: 1.3, keepPitch: true }],
    ['unreadable text gives the defaults', '{"speed":', true, {}],
    ['no text gives the defaults', null, false, {}],
  ])('stored: %s', (_n, text, app, want) => {
    expect(fxStored(text, app)).toEqual({ ...FX_DEFAULTS, eq: zeros, ...want });
  });
});

describe('the mode short name', () => {
  const nightcore = FX_PRE.find((p) => p.name === 'Nightcore')!;
  // A preset name wins only on a full match of the sound fields; crossfade is left out of the
  // match. The 8D preset with a rate of 0.3 no longer matches, so its name is put together from
  // parts. Speeds show at least one decimal, 2 as 2.0×, and a second one when needed, as in 1.37×.
  it.each([
    ['defaults', {}, 'Обычный'],
    ['Nightcore with a crossfade of 5', { ...fxPreset(nightcore, 0), crossfade: 5 }, 'Nightcore'],
    ['speed 1 with pitch keeping', { keepPitch: true }, 'Обычный'],
    ['1.1, bass 4 and one band', { speed: 1.1, bass: 4, eq: [0, 0, 3] }, '1.1×, бас +4, EQ'],
    ['1.25 is Speed up', { speed: 1.25 }, 'Speed up'],
    ['0.9', { speed: 0.9 }, '0.9×'],
    ['2', { speed: 2 }, '2.0×'],
    ['1.37 with reverb and 8D', { speed: 1.37, reverb: 0.2, eightD: true }, '1.37×, реверб, 8D'],
    ['8D preset', { eightD: true, reverb: 0.18 }, '8D'],
    ['8D preset with another circle', { eightD: true, reverb: 0.18, eightDRate: 0.3 }, 'реверб, 8D'],
    ['pitch keeping at 1.2', { speed: 1.2, keepPitch: true }, 'Ускорить без бурундука'],
  ])('%s → %s', (_n, v, name) => {
    expect(fxName(v)).toBe(name);
  });

  it('neutral ignores pitch keeping and crossfade only', () => {
    expect(fxNeutral(fxFull({ keepPitch: true, crossfade: 6 }))).toBe(true);
    // One field is off per record. The last one changes only the tenth band, and downwards, so a
    // test of the first bands or of positive gains alone would miss it.
    for (const v of [{ speed: 1.01 }, { reverb: 0.01 }, { bass: 0.5 }, { eightD: true }, { eq: [0, 0, 0, 0, 0, 0, 0, 0, 0, -1] }]) {
      expect(fxNeutral(fxFull(v))).toBe(false);
    }
  });

  it('every preset keeps the crossfade', () => {
    for (const p of FX_PRE) expect(fxPreset(p, 7).crossfade).toBe(7);
  });
});

describe('what the sheet shows', () => {
  // The 8D rate is shown as the time of one circle: 1 / 0.12 is about 8.3, written as 8 seconds.
  it.each([
    [FX_SHOWN.speed(1.3), '1.30×'],
    [FX_SHOWN.bass(4.5), '+4.5 дБ'],
    [FX_SHOWN.reverb(0.186), '19%'],
    [FX_SHOWN.eightDRate(0.12), '8 с'],
    [FX_SHOWN.eq(3), '+3'],
    [FX_SHOWN.eq(-2), '-2'],
    [FX_SHOWN.eq(0), '0'],
    [FX_SHOWN.crossfade(0), 'выкл'],
    [FX_SHOWN.crossfade(6), '6 с'],
  ])('%s', (got, want) => expect(got).toBe(want));

  // The fill is the value's share of the range: (1 − 0.5) / (2 − 0.5) is a third, so 33.3 percent.
  // A value above the range stops at 100.
  it.each([
    [1, 0.5, 2, 100 / 3],
    [0.5, 0.5, 2, 0],
    [2, 0.5, 2, 100],
    [0, -12, 12, 50],
    [99, 0, 12, 100],
  ])('fill of %s in %s..%s', (v, lo, hi, want) => expect(fillPct(v, lo, hi)).toBeCloseTo(want, 6));
});

describe('the sleep timer', () => {
  const now = 1_000_000;
  // Minutes are rounded up, so 61 s reads as 2 and a last millisecond still as 1, while exactly
  // 300 s stays 5. The end-of-track flag needs no time; without it, 0 means off.
  it.each([
    ['end of track', 0, true, 'до конца трека'],
    ['61 s left', now + 61_000, false, '2 мин'],
    ['exactly 5 min', now + 300_000, false, '5 мин'],
    ['1 ms left', now + 1, false, '1 мин'],
    ['passed', now - 1, false, ''],
    ['off', 0, false, ''],
  ])('%s', (_n, at, end, want) => expect(sleepLeft(at, end, now)).toBe(want));

  // Only the number -1 survives as a negative; other negatives, texts and non-finite values become
  // 0. toBe tells 0 from -0, so the row for -0.5 also rejects a rounding that leaves a negative
  // zero.
  it.each([
    [-1, -1],
    [-1.0, -1],
    [-2, 0],
    [-0.5, 0],
    [0, 0],
    [NaN, 0],
    ['-1', 0],
    [15, 15],
    [Infinity, 0],
  ])('minutes %s mean %s', (v, want) => expect(sleepMinutes(v)).toBe(want));
});
