// The player screen's rules: the cover tint's colours, a cover's own colour, swipes, the slider and the queue drag;
// and which items the track and playlist menus offer.
import { describe, expect, it } from 'vitest';
import {
  pixelsHaveColor,
  darken,
  dragShift,
  dragTarget,
  isHorizontal,
  mixColor,
  seekTo,
  sliderAt,
  swipeFollow,
  swipeStep,
  tintVars,
} from '../../web/player/player-rules.ts';
import { candidateLine, playlistItems, trackItems, type TrackCase } from '../../web/player/sheet-items.ts';

/**
 * Builds RGBA data, four bytes a pixel, with the first n pixels coloured and the rest mid grey.
 * Grey has no saturation, so the filler can't add to the count of coloured pixels.
 */
const pixels = (n: number, rgb: [number, number, number], total = 576) => {
  const a = new Uint8ClampedArray(total * 4);
  for (let i = 0; i < total; i++) a.set(i < n ? [...rgb, 255] : [128, 128, 128, 255], i * 4);
  return a;
};

describe('cover tint', () => {
  // Each channel moves by the given share and is rounded: 16 + (255 − 16) × 0.3 = 87.7, so 88,
  // which is hex 58. Long and short hex and rgb() are all read, and the answer is always long hex.
  it.each([
    ['#102030', '#ffffff', 0.3, '#58636e'],
    ['#000000', '#9b5cff', 0.3, '#2f1c4d'],
    ['rgb(14, 12, 22)', '#9b5cff', 0, '#0e0c16'],
    ['#fff', '#000', 1, '#000000'],
  ])('mixes %s towards %s by %d', (a, b, f, want) => expect(mixColor(a, b, f)).toBe(want));

  // Channels are multiplied by 0.4: 255 gives 102 (66), 128 gives 51 (33), 64 gives 26 (1a). Names
  // such as red yield null, so callers need a fallback.
  it('darkens by 0.4 and refuses what is no colour', () => {
    expect(darken('#ff8040')).toBe('#66331a');
    expect(darken('red')).toBeNull();
    expect(mixColor('x', '#000', 0.5)).toBeNull();
  });

  // Eighteen of 576 pixels are enough and seventeen are not. The dark row is strongly saturated
  // but still refused, so brightness is a condition of its own.
  it.each([
    [18, [200, 40, 40], true],
    [17, [200, 40, 40], false],
    [300, [40, 10, 10], false], // dark
    [300, [200, 180, 170], false], // greyish: saturation below 0.22
  ] as const)('%d pixels of %j give a colour of its own: %s', (n, rgb, want) => {
    // The rows are readonly because of "as const", so the colour is copied into the mutable tuple
    // that the helper takes.
    expect(pixelsHaveColor(pixels(n, [...rgb]))).toBe(want);
  });

  const base = { pbg: '#0e0c16', accent: '#9b5cff', bg: '#ffffff', themeTint: '#2d1e49', light: false, coverGlow: true };
  // ptint colours the player and tint the glow behind the page. Without a usable cover colour the
  // player mixes pbg 0.3 of the way to the accent: 14 + (155 − 14) × 0.3 = 56, hex 38. The light
  // glow starts from the undarkened cover colour, since mixing white with the dark one would look
  // muddy. An rgb() text counts as no cover colour here, although mixColor reads that form.
  it.each([
    ['a cover colour: both take it darkened', { colour: '#ff8040' }, { ptint: '#66331a', tint: '#66331a' }],
    ['light look: the glow mixes the background towards it', { colour: '#ff8040', light: true }, { ptint: '#66331a', tint: '#ffe3d5' }],
    ['no cover colour: the player mixes towards the accent, the glow is the theme\'s', { colour: null }, { ptint: '#38245c', tint: '#2d1e49' }],
    ['another skin or the option off: only the player', { colour: '#ff8040', coverGlow: false }, { ptint: '#66331a', tint: '#2d1e49' }],
    ['a colour not in the form', { colour: 'rgb(1,2,3)' }, { ptint: '#38245c', tint: '#2d1e49' }],
  ])('%s', (_what, over, want) => expect(tintVars({ ...base, ...over } as Parameters<typeof tintVars>[0])).toEqual(want));
});

describe('swipes, slider and drag', () => {
  // The move must be longer than 12 and also clearly outweigh the vertical part: 30 against 23
  // passes, against 24 it does not. This leaves slanted moves to scrolling.
  it.each([
    [13, 0, true],
    [12, 0, false],
    [30, 23, true],
    [30, 24, false],
    [-40, 5, true],
  ])('a move of %d, %d is horizontal: %s', (dx, dy, want) => expect(isHorizontal(dx, dy)).toBe(want));

  // A swipe to the left brings the next track, as if pulling it in. At 60 nothing happens yet, so
  // a short drag can still be let go.
  it.each([
    [60, null],
    [-60, null],
    [-80, 'next'],
    [80, 'prev'],
  ])('a swipe of %d steps %s', (dx, want) => expect(swipeStep(dx)).toBe(want));

  it('follows at 0.7 and fades, not below 0.35', () => {
    expect(swipeFollow(100)).toEqual({ x: 70, opacity: 0.8 });
    expect(swipeFollow(-1000).opacity).toBe(0.35);
  });

  // The slider runs from 0 to 1000 while the fill is in percent: 30 of 120 s is 250 and 25. An
  // audio element's duration is NaN until its metadata loads, and null tells the caller to leave
  // things alone.
  it('maps position and slider both ways, and does nothing without a duration', () => {
    expect(sliderAt(30, 120)).toEqual({ value: 250, fill: 25 });
    expect(sliderAt(30, 0)).toBeNull();
    expect(seekTo(500, 200)).toBe(100);
    expect(seekTo(500, NaN)).toBeNull();
  });

  // The offset is divided by the row height and rounded: 74 / 50 is 1.48, so one row down. Rows
  // between the start and the target move one place towards the gap, and the dragged row itself
  // gets 0.
  it('drags to the nearest row, clamped, shifting the rows in between', () => {
    expect(dragTarget(2, -100, 50, 4)).toBe(0);
    expect(dragTarget(0, 74, 50, 4)).toBe(1);
    expect(dragTarget(0, 1000, 50, 4)).toBe(3);
    expect([0, 1, 2, 3].map((i) => dragShift(i, 2, 0))).toEqual([1, 1, 0, 0]);
    expect([0, 1, 2, 3].map((i) => dragShift(i, 0, 2))).toEqual([0, -1, -1, 0]);
  });
});

describe('menu items', () => {
  // Starts from a library track in the app with five artists, one more than the menu lists. Rows
  // that are not about artists pass an empty list to keep the expected keys short.
  const c = (over: Partial<TrackCase> = {}): TrackCase => ({
    inLib: true,
    gift: false,
    needsSource: false,
    bad: false,
    liked: false,
    app: true,
    dl: '',
    onPlaylist: false,
    artists: ['A', 'B', 'C', 'D', 'E'],
    ...over,
  });
  // A leading minus marks a disabled item, and artist entries carry their index, so one list of
  // strings checks order, state and presence together.
  const keys = (o: Partial<TrackCase>) => trackItems(c(o)).map((i) => (i.disabled ? '-' : '') + i.key + (i.key === 'artist' ? i.ai : ''));
  const label = (o: Partial<TrackCase>, key: string) => trackItems(c(o)).find((i) => i.key === key)?.label;

  // Only four of the five artists get an entry. A track that needs a source loses playing and
  // downloading, whereas a gift keeps its forbidden items visible but disabled. The download slot
  // holds one of dl, dlcancel or dlrm. Leaving out metrics or artistLinks means they are
  // available; only an explicit false hides them.
  it.each([
    ['a library track in the app', {}, ['next', 'queue', 'like', 'pl', 'belongs', 'metrics', 'similar', 'artist0', 'artist1', 'artist2', 'artist3', 'dl', 'alt', 'remove']],
    ['one that needs a source', { needsSource: true, artists: [] }, ['like', 'pl', 'belongs', 'metrics', 'similar', 'alt', 'remove']],
    ['a gift track', { inLib: false, gift: true, artists: [] }, ['next', 'queue', '-like', '-pl', '-lib', 'similar', '-dl']],
    ['a remembered track in browser mode', { inLib: false, app: false, artists: [] }, ['next', 'queue', 'like', 'pl', 'belongs', 'metrics', 'lib', 'similar']],
    ['on its playlist, downloaded', { dl: 'done', artists: [] }, ['next', 'queue', 'like', 'pl', 'belongs', 'metrics', 'similar', 'dlrm', 'alt', 'remove']],
    ['on a playlist screen', { onPlaylist: true, dl: 'busy', artists: [] }, ['next', 'queue', 'like', 'pl', 'belongs', 'metrics', 'similar', 'dlcancel', 'alt', 'unpl', 'remove']],
    ['before the metrics card and the artist screen are there', { metrics: false, artistLinks: false }, ['next', 'queue', 'like', 'pl', 'belongs', 'similar', 'dl', 'alt', 'remove']],
  ])('%s', (_what, over, want) => expect(keys(over as Partial<TrackCase>)).toEqual(want));

  it.each([
    [{ needsSource: true }, 'Найти версию'],
    [{ bad: true }, 'Найти замену'],
    [{}, 'Другая версия с YouTube'],
  ])('the version item of %j is %s', (over, want) => expect(label(over, 'alt')).toBe(want));

  it('likes and removal read as they should', () => {
    expect(label({ liked: true }, 'like')).toBe('Убрать из лайков');
    expect(trackItems(c()).find((i) => i.key === 'remove')).toMatchObject({ label: 'Удалить из библиотеки', cls: 'danger' });
  });

  // A fully downloaded playlist offers removal of the files instead of download. Sharing needs the
  // app, and there it is on unless share is false.
  it.each([
    [{ app: true, tracks: 5, downloaded: 5 }, ['rename', 'share', 'dlrm', 'queue', 'del']],
    [{ app: true, tracks: 5, downloaded: 0 }, ['rename', 'share', 'dl', 'queue', 'del']],
    [{ app: false, tracks: 5, downloaded: 0 }, ['rename', 'queue', 'del']],
    [{ app: true, tracks: 5, downloaded: 0, share: false }, ['rename', 'dl', 'queue', 'del']],
  ])('the playlist menu of %j', (pc, want) => expect(playlistItems(pc).map((i) => i.key)).toEqual(want));

  // A difference of 3 s still counts as a matching length, 7 s does not. The version in use is
  // recognised by its address, and a missing duration is simply left out.
  it.each([
    [{ channel: 'K', duration: 182 }, { duration: 185 }, 'K · 3:02 · ✓ длина совпадает'],
    [{ channel: 'K', duration: 192 }, { duration: 185 }, 'K · 3:12'],
    [{ channel: 'K', url: 'u' }, { alt: 'u' }, 'K · сейчас'],
  ])('a candidate line %j against %j', (cand, own, want) => {
    expect(candidateLine(cand, own, (s) => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`)).toBe(want);
  });
});
