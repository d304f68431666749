// The look's rules: the colour functions, the variables of each mode for a theme and for an own hue (the expected
// values were worked out apart from this code), the stored look read field by field, the look's name, and the skins:
// their choice, day looks, palettes, the look page's skin block and each skin's Home order.
import { describe, expect, it } from 'vitest';
import { hexRgb, hsl, lum, mix, rgba, rgbHex } from '../../web/looks/colors.ts';
import { LOOK_DEFAULTS, lookColors, lookName, readLook, type LookRecord } from '../../web/looks/look-rules.ts';
import { PICKS_KEY, skinDay, skinHome, skinId, skinPalette, skinSettings, skinUpdate, type SkinHomeParts } from '../../web/looks/skins.ts';

/**
 * The position of a name matters: each COLOURS row lists its values in this order and the test
 * pairs them by index. Adding or moving a name here means changing the same column in all six
 * rows, and the palette test further down expects the same total of 23.
 */
const VAR_NAMES = ["--accent", "--accent2", "--acc", "--on-accent", "--bg", "--panel", "--card", "--sheet", "--pbg", "--text", "--muted", "--faint", "--fill", "--fill2", "--hover", "--line", "--stroke", "--island", "--topbg", "--shadow", "--ph1", "--ph2", "--theme-tint"];
// [mode, theme, ...the 23 values in VAR_NAMES order]
const COLOURS: [string, string, ...string[]][] = [
  ["light", "neon", "#7c3aed", "#5b21b6", "124, 58, 237", "#ffffff", "#f2eff9", "#ffffff", "#ffffff", "#ffffff", "#140f1f", "#16151c", "#6d6483", "#a5a3af", "rgba(22, 18, 40, 0.05)", "rgba(22, 18, 40, 0.08)", "rgba(22, 18, 40, 0.06)", "rgba(22, 18, 40, 0.08)", "rgba(22, 18, 40, 0.07)", "rgba(255, 255, 255, 0.94)", "rgba(242, 239, 249, 0.88)", "0 10px 30px rgba(30, 20, 60, 0.14)", "#e5e0f1", "#d9d4e7", "#e5dbf8"],
  ["dark", "neon", "#9b5cff", "#5b21b6", "155, 92, 255", "#ffffff", "#0e0c15", "#1a1626", "#221e31", "#1e1a2c", "#0e0c15", "#f2f1f6", "#958da9", "#5f5d6a", "rgba(255, 255, 255, 0.06)", "rgba(255, 255, 255, 0.1)", "rgba(255, 255, 255, 0.08)", "rgba(255, 255, 255, 0.07)", "rgba(255, 255, 255, 0.06)", "rgba(26, 22, 38, 0.92)", "rgba(14, 12, 21, 0.86)", "0 14px 34px rgba(0, 0, 0, 0.55)", "#2b2738", "#17161d", "#2d1e48"],
  ["black", "neon", "#9b5cff", "#5b21b6", "155, 92, 255", "#ffffff", "#000000", "#16121f", "#1d1929", "#191623", "#000000", "#f2f1f6", "#958da9", "#5f5d6a", "rgba(255, 255, 255, 0.06)", "rgba(255, 255, 255, 0.1)", "rgba(255, 255, 255, 0.08)", "rgba(255, 255, 255, 0.07)", "rgba(255, 255, 255, 0.06)", "rgba(22, 18, 31, 0.92)", "rgba(0, 0, 0, 0.86)", "0 14px 34px rgba(0, 0, 0, 0.55)", "#2b2738", "#121216", "#190f29"],
  ["light", "custom", "#6520c5", "#3f1579", "101, 32, 197", "#ffffff", "#f1eff7", "#ffffff", "#ffffff", "#ffffff", "#120d1d", "#16151c", "#6a627f", "#a5a3af", "rgba(22, 18, 40, 0.05)", "rgba(22, 18, 40, 0.08)", "rgba(22, 18, 40, 0.06)", "rgba(22, 18, 40, 0.08)", "rgba(22, 18, 40, 0.07)", "rgba(255, 255, 255, 0.94)", "rgba(241, 239, 247, 0.88)", "0 10px 30px rgba(30, 20, 60, 0.14)", "#e4dfee", "#d8d3e5", "#e2d8f2"],
  ["dark", "custom", "#9957f4", "#48188b", "153, 87, 244", "#ffffff", "#0e0c15", "#191625", "#221d31", "#1e1a2b", "#0e0c15", "#f2f1f6", "#958ca8", "#5f5d6a", "rgba(255, 255, 255, 0.06)", "rgba(255, 255, 255, 0.1)", "rgba(255, 255, 255, 0.08)", "rgba(255, 255, 255, 0.07)", "rgba(255, 255, 255, 0.06)", "rgba(25, 22, 37, 0.92)", "rgba(14, 12, 21, 0.86)", "0 14px 34px rgba(0, 0, 0, 0.55)", "#2b2737", "#17161d", "#2d1d46"],
  ["black", "custom", "#9957f4", "#48188b", "153, 87, 244", "#ffffff", "#000000", "#16121e", "#1d1928", "#191522", "#000000", "#f2f1f6", "#958ca8", "#5f5d6a", "rgba(255, 255, 255, 0.06)", "rgba(255, 255, 255, 0.1)", "rgba(255, 255, 255, 0.08)", "rgba(255, 255, 255, 0.07)", "rgba(255, 255, 255, 0.06)", "rgba(22, 18, 30, 0.92)", "rgba(0, 0, 0, 0.86)", "0 14px 34px rgba(0, 0, 0, 0.55)", "#2b2737", "#121216", "#180e27"],
];

/**
 * Builds a fresh record on each call, with the overrides spread last so they win over the
 * defaults. The copy matters because skinUpdate changes its record in place; handing LOOK_DEFAULTS
 * itself to it would leak one test's changes into the next.
 */
const look = (over: Partial<LookRecord> = {}): LookRecord => ({ ...LOOK_DEFAULTS, ...over });

describe('colour functions', () => {
  // Three-digit colours double each digit, so A becomes AA, which is 170. The leading # is
  // optional and letter case does not matter. A wrong length, a non-hex digit or a value that is
  // not text gives black instead of an error, so callers always get three numbers.
  it.each([
    ['#9b5cff', [155, 92, 255]],
    ['9b5cff', [155, 92, 255]],
    ['#ABC', [170, 187, 204]],
    ['fff', [255, 255, 255]],
    ['#12345', [0, 0, 0]],
    ['#gg0000', [0, 0, 0]],
    ['', [0, 0, 0]],
    [null, [0, 0, 0]],
    [42, [0, 0, 0]],
  ])('reads %j as %j', (c, want) => expect(hexRgb(c)).toEqual(want));

  // Channels are rounded and held to 0..255 before they are written with two digits each: 300
  // becomes ff, -5 becomes 00, 12.5 rounds up to 0d and 171.5 to ac. NaN counts as 0, so the
  // result stays a valid colour.
  it.each([
    [[0, 0, 0], '#000000'],
    [[255, 255, 255], '#ffffff'],
    [[300, -5, 12.5], '#ff000d'],
    [[10.4, 170.6, 171.5], '#0aabac'],
    [[Number.NaN, 1, 2], '#000102'],
  ])('writes %j as %s', ([r, g, b], want) => expect(rgbHex(r!, g!, b!)).toBe(want));

  // The share t moves each channel from the first colour towards the second, so 0 and 1 return the
  // ends unchanged. At 0.25 from red to blue, red is 255 - 63.75 = 191.25, rounded to bf, and blue
  // is 63.75, rounded to 40. The 0.035 case gives the same #0e0c15 that the dark neon row expects
  // as --bg.
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#f6f6f9', '#9b5cff', 0, '#f6f6f9'],
    ['#f6f6f9', '#9b5cff', 1, '#9b5cff'],
    ['#09090d', '#9b5cff', 0.035, '#0e0c15'],
    ['#ff0000', '#0000ff', 0.25, '#bf0040'],
  ])('mixes %s into %s by %f as %s', (a, b, t, want) => expect(mix(a, b, t)).toBe(want));

  // The colour is read by the same rules as hexRgb, so unreadable text becomes black at the wanted
  // opacity, not a broken CSS value.
  it.each([
    ['#ffffff', 0.06, 'rgba(255, 255, 255, 0.06)'],
    ['#1a1626', 0.92, 'rgba(26, 22, 38, 0.92)'],
    ['nonsense', 0.5, 'rgba(0, 0, 0, 0.5)'],
  ])('writes %s at opacity %f as %s', (c, a, want) => expect(rgba(c, a)).toBe(want));

  // The luminance is a plain weighted sum of the channels divided by 255, without gamma
  // correction: mid grey gives 128 / 255, about 0.502, where a gamma-corrected formula would give
  // about 0.22. Ten decimals are compared because the sum is in floating point.
  it.each([
    ['#ffffff', 1],
    ['#000000', 0],
    ['#ff0000', 0.2126],
    ['#00ff00', 0.7152],
    ['#808080', 128 / 255],
  ])('luminance of %s is %f', (c, want) => expect(lum(c)).toBeCloseTo(want, 10));

  // Hue is in degrees, saturation and lightness run from 0 to 1. For 120, 1, 0.25 the green
  // channel is 0.5 * 255 = 127.5, which rounds to 128 or 80 in hex. Hue 360 must wrap round to the
  // same red as 0, and saturation 0 gives a grey whatever the hue.
  it.each([
    [0, 1, 0.5, '#ff0000'],
    [120, 1, 0.25, '#008000'],
    [240, 1, 0.5, '#0000ff'],
    [200, 0.5, 0.5, '#4095bf'],
    [300, 0.3, 0.8, '#dbbddb'],
    [265, 0.88, 0.65, '#9957f4'],
    [360, 1, 0.5, '#ff0000'],
    [0, 0, 0.5, '#808080'],
  ])('hue %i, saturation %f, lightness %f is %s', (h, s, l, want) => expect(hsl(h, s, l)).toBe(want));
});

describe('the colour variables of the default skin', () => {
  it.each(COLOURS)('%s mode with theme %s: every variable', (mode, theme, ...values) => {
    // The same hue of 265 goes in for both themes, yet the neon and custom rows expect different
    // accents: the hue counts for custom, while neon keeps its fixed colours.
    const got = lookColors({ mode: mode as LookRecord['mode'], theme, hue: 265 });
    // Comparing the sorted key lists catches a variable that is missing as well as one that was
    // added without a column in the table.
    expect(Object.keys(got).sort()).toEqual([...VAR_NAMES].sort());
    // Each value is compared together with its name, so a failure shows which variable is off and
    // not just a position in a list of 23.
    expect(VAR_NAMES.map((k) => [k, got[k]])).toEqual(VAR_NAMES.map((k, i) => [k, values[i]]));
  });

  it('the own hue 265 in dark mode takes its accent from saturation 0.88 and lightness 0.65', () => {
    // Only theme and hue are overridden, so the mode comes from the defaults, which is dark. The
    // hsl table above pins this very colour as #9957f4, the accent of the dark custom row.
    expect(lookColors(look({ theme: 'custom', hue: 265 }))['--accent']).toBe(hsl(265, 0.88, 0.65));
  });

  // The text on the accent has to follow the accent's brightness: white on the near-white mono
  // accent could not be read, whereas the violet of neon carries white.
  it('mono on dark has a light accent with dark text on it; neon has white', () => {
    const mono = lookColors(look({ theme: 'mono' }));
    expect([mono['--accent'], mono['--on-accent']]).toEqual(['#ececf1', '#121216']);
    expect(lookColors(look())['--on-accent']).toBe('#ffffff');
  });

  // In dark mode the background carries a tint of the accent, but black mode must stay at #000000
  // for each theme. The hue of 40 has an effect for custom alone and shows that an own colour does
  // not tint it either.
  it.each(['neon', 'ocean', 'mint', 'sun', 'rose', 'ruby', 'mono', 'custom'])('black mode is pure black under %s', (theme) => {
    expect(lookColors(look({ mode: 'black', theme, hue: 40 }))['--bg']).toBe('#000000');
  });

  it('light neon reads on white with the deeper pair', () => {
    const c = lookColors(look({ mode: 'light' }));
    expect([c['--accent'], c['--accent2'], c['--panel'], c['--text']]).toEqual(['#7c3aed', '#5b21b6', '#ffffff', '#16151c']);
  });
});

describe('the stored look', () => {
  // Each row gives the raw stored value and only the fields that should differ from the defaults.
  // A number outside the hue range is moved to the nearest end, so 400 becomes 359, but text or
  // Infinity falls back to 265. One bad field does not spoil the others: the unknown skin is
  // dropped while its light mode stays.
  it.each([
    ['nothing', null, {}],
    ['a text', 'dark', {}],
    ['a list', ['light'], {}],
    ['a mode not of the three', { mode: 'sepia' }, {}],
    ['a hue of 400', { hue: 400 }, { hue: 359 }],
    ['a hue below zero', { hue: -3 }, { hue: 0 }],
    ['a hue that is text', { hue: '120' }, { hue: 265 }],
    ['an endless hue', { hue: Infinity }, { hue: 265 }],
    ['an unknown skin', { view: 'winamp', mode: 'light' }, { mode: 'light' }],
    ['a theme taken as stored', { theme: 'custom', hue: 12 }, { theme: 'custom', hue: 12 }],
    ['a theme that is not text', { theme: 7 }, {}],
    ['a cover that is not true', { cover: 'yes' }, {}],
    ['the skin modes', { view: 'yandex', yandexMode: 'light', soundcloudMode: 'dim' }, { view: 'yandex', yandexMode: 'light' }],
  ])('%s', (_name, raw, want) => {
    expect(readLook(raw)).toEqual({ ...LOOK_DEFAULTS, ...want });
  });

  it('takes only the look\'s own fields and never assigns a prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not do.
    // A reader that copied keys by assignment would turn it into the prototype of the result.
    const got = readLook(JSON.parse('{"__proto__": {"mode": "light"}, "constructor": 1, "extra": 2, "mode": "black"}'));
    expect(got).toEqual({ ...LOOK_DEFAULTS, mode: 'black' });
    // toEqual does not compare prototypes, so this needs its own check.
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    // The exact key list shows that the two skin modes are left off when nothing valid was stored
    // for them; toEqual alone would accept them as undefined.
    expect(Object.keys(got).sort()).toEqual(['cover', 'hue', 'mode', 'theme', 'view']);
  });

  // The default skin is named by its mode and theme. Any of the other skins tested here shows its
  // own name alone, so the light mode stored beside ytmusic does not appear.
  it.each([
    [{}, 'Тёмная · Неон'],
    [{ mode: 'light', theme: 'mint' }, 'Светлая · Мята'],
    [{ mode: 'black', theme: 'custom' }, 'Чёрная · свой цвет'],
    [{ view: 'yandex' }, 'Яндекс Музыка'],
    [{ view: 'ytmusic', mode: 'light' }, 'YouTube Music'],
  ])('the name of %j is %s', (over, want) => expect(lookName(look(over as Partial<LookRecord>))).toBe(want));
});

describe('skins', () => {
  // Each skin decides day or night by its own source. The default skin follows mode, soundcloud
  // and yandex follow their own mode field and are dark without it, and spotify and ytmusic stay
  // dark even if the look underneath is light. An unknown view is treated as the default skin.
  it.each([
    [{ view: 'quorvel', mode: 'light' }, 'quorvel', true],
    [{ view: 'quorvel', mode: 'black' }, 'quorvel', false],
    [{ view: 'nonsense', mode: 'light' }, 'quorvel', true],
    [{ view: 'spotify', mode: 'light' }, 'spotify', false],
    [{ view: 'ytmusic', mode: 'light' }, 'ytmusic', false],
    [{ view: 'soundcloud' }, 'soundcloud', false],
    [{ view: 'soundcloud', soundcloudMode: 'light' }, 'soundcloud', true],
    [{ view: 'yandex', yandexMode: 'dark', mode: 'light' }, 'yandex', false],
    [{ view: 'yandex', yandexMode: 'light' }, 'yandex', true],
  ])('%j is skin %s, day %s', (l, id, day) => {
    expect(skinId(l as Partial<LookRecord>)).toBe(id);
    expect(skinDay(l as Partial<LookRecord>)).toBe(day);
  });

  // A mode is accepted only where the skin offers it: light is refused for spotify, and dim is not
  // one of soundcloud's modes. A refused update answers false and must leave the record untouched,
  // which is why those rows expect no change.
  it.each([
    ['spotify', 'light', false, {}],
    ['winamp', undefined, false, {}],
    ['soundcloud', 'dim', false, {}],
    ['yandex', 'light', true, { view: 'yandex', yandexMode: 'light' }],
    ['soundcloud', 'dark', true, { view: 'soundcloud', soundcloudMode: 'dark' }],
    ['ytmusic', undefined, true, { view: 'ytmusic' }],
  ])('update to %s with mode %s answers %s', (id, mode, ok, change) => {
    const l = look({ mode: 'light', theme: 'rose', hue: 30, cover: true });
    expect(skinUpdate(l, id, mode)).toBe(ok);
    // The record is compared whole, against a freshly built one, because skinUpdate writes into l.
    // Any stray write to mode, theme, hue or cover would show here.
    expect(l).toEqual({ ...look({ mode: 'light', theme: 'rose', hue: 30, cover: true }), ...change });
  });

  it('the default skin leaves the variables as they are', () => {
    const base = lookColors(look());
    expect(skinPalette(look(), base)).toEqual(base);
  });

  // Every row keeps the own look at light with the mint theme, so a colour of that look showing
  // through would be noticed. The yandex row without yandexMode must therefore come out dark. The
  // --acc value is the accent split into decimal channels: #ff0033 is 255,0,51.
  it.each([
    ['spotify', {}, { '--bg': '#121212', '--accent': '#1ed760', '--on-accent': '#111', '--text': '#fff', '--pbg': '#0b0b0b', '--theme-tint': '#17382d', '--card': '#1f1f1f' }],
    ['ytmusic', {}, { '--bg': '#030303', '--accent': '#ff0033', '--on-accent': '#fff', '--acc': '255,0,51', '--sheet': '#272727' }],
    ['soundcloud', { soundcloudMode: 'light' }, { '--bg': '#ffffff', '--topbg': '#ffffff', '--card': '#f3f3f3', '--text': '#171717', '--pbg': '#121212', '--theme-tint': '#ffffff', '--shadow': '0 6px 24px #0001' }],
    ['yandex', { yandexMode: 'light' }, { '--bg': '#f6f6f6', '--panel': '#ffffff', '--island': '#fff', '--pbg': '#101010', '--muted': '#525252', '--line': '#00000019' }],
    ['yandex', {}, { '--bg': '#0c0c0c', '--panel': '#191919', '--island': '#191919', '--fill': '#ffffff10', '--shadow': '0 6px 28px #0006' }],
  ])('%s %j lays its palette over the look', (view, extra, want) => {
    const l = look({ view: view as LookRecord['view'], mode: 'light', theme: 'mint', ...(extra as Partial<LookRecord>) });
    const got = skinPalette(l, lookColors(l));
    expect(got).toMatchObject(want);
    // toMatchObject checks just the listed variables. The count adds that a palette may replace
    // values but neither drops one of the 23 nor brings in a new one.
    expect(Object.keys(got).length).toBe(23);
  });

  it('a skin keeps the own look underneath it', () => {
    // Switching to a skin and back may change only the view. Values other than the defaults are
    // used so that a reset to the defaults could not pass unnoticed.
    const l = look({ mode: 'black', theme: 'sun', hue: 99, cover: true });
    skinUpdate(l, 'spotify');
    skinUpdate(l, 'quorvel');
    expect(l).toEqual(look({ mode: 'black', theme: 'sun', hue: 99, cover: true }));
  });

  it('the skin block: five choices with the active one pressed, the mode pair only for a skin with both', () => {
    const html = skinSettings(look({ view: 'soundcloud', soundcloudMode: 'light' }));
    // The pattern needs aria-pressed to follow data-mview directly with one space, so reordering
    // these attributes in the markup breaks the test even if the page looks the same. The list
    // also fixes the order of the choices.
    expect([...html.matchAll(/data-mview="(\w+)" aria-pressed="(\w+)"/g)].map((m) => `${m[1]}:${m[2]}`)).toEqual([
      'quorvel:false', 'spotify:false', 'soundcloud:true', 'ytmusic:false', 'yandex:false',
    ]);
    expect(html).toContain('Вид приложения');
    expect(html).toContain('Только на этом устройстве. Музыка, загрузки и очередь не изменятся.');
    expect([...html.matchAll(/data-mmode="(\w+)" aria-pressed="(\w+)"/g)].map((m) => `${m[1]}:${m[2]}`)).toEqual(['dark:false', 'light:true']);
    for (const view of ['quorvel', 'spotify', 'ytmusic'] as const) expect(skinSettings(look({ view }))).not.toContain('data-mmode');
  });
});

describe("each skin's Home", () => {
  // The blocks are short markers in place of real markup, so that order can read their sequence
  // from the finished page. Six picks are given, enough to show where a skin takes fewer.
  const parts = (over: Partial<SkinHomeParts> = {}): SkinHomeParts => ({
    wave: '<W>',
    mix: '<M>',
    played: '<H>',
    playlists: '<P>',
    releases: '<R>',
    picks: ['a', 'b', 'c', 'd', 'e', 'f'],
    // The list key and the id are written into each fake row, which lets the tests see which key
    // and which tracks a skin passed on.
    rowsHtml: (ids, key) => ids.map((id) => `<row ${key} ${id}>`).join(''),
    // The title and the action end up in the tag, separated by a bar. The order helper looks for
    // that bar, and the quick pick tests read both parts back.
    sec: (title, body, action = '') => `<sec ${title}|${action}>${body}</sec>`,
    app: true,
    icon: (n) => `{${n}}`,
    offline: false,
    ...over,
  });
  /** The order of the blocks: S shortcuts, Q quick picks, and the five blocks' letters. */
  const order = (html: string): string =>
    [...html.matchAll(/<([WMHPR])>|class="mvshort"|<sec ([^|]+)\|/g)].map((m) => m[1] ?? (m[2] ? 'Q' : 'S')).join(' ');

  // Spotify and yandex show no quick picks although the parts contain six, so Q is missing from
  // their rows. Yandex is also the one that puts the wave before the shortcuts.
  it.each([
    ['spotify', 'S H W M P R'],
    ['soundcloud', 'S Q W P M H R'],
    ['ytmusic', 'S Q H M W P R'],
    ['yandex', 'W S M R H P'],
  ])('%s: %s', (skin, want) => {
    expect(order(skinHome(skin, parts()))).toBe(want);
  });

  it('the quick picks: four for SoundCloud as its feed, six for YouTube Music, under one list key', () => {
    const sc = skinHome('soundcloud', parts());
    expect(sc).toContain('<sec Лента|lib:all>');
    // SoundCloud takes the first four ids in the given order. Both skins use PICKS_KEY for their
    // rows.
    expect([...sc.matchAll(/<row (\S+) (\w)>/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual(['a', 'b', 'c', 'd'].map((x) => `${PICKS_KEY} ${x}`));
    const yt = skinHome('ytmusic', parts());
    expect(yt).toContain('<sec Быстрый выбор|lib:all>');
    expect(yt.match(/<row /g)?.length).toBe(6);
  });

  // The heading depends on being offline alone, but the link to the downloads also needs the app:
  // in a browser the same heading still leads to all tracks.
  it('offline in the app the picks head "Сейчас без интернета" and lead to the downloaded tracks', () => {
    expect(skinHome('soundcloud', parts({ offline: true }))).toContain('<sec Сейчас без интернета|lib:dl>');
    expect(skinHome('ytmusic', parts({ offline: true, app: false }))).toContain('<sec Сейчас без интернета|lib:all>');
  });

  // With an empty list the whole section goes, heading included; otherwise an empty frame would
  // still be counted as Q.
  it('no picks, no section', () => {
    expect(order(skinHome('ytmusic', parts({ picks: [] })))).toBe('S H M W P R');
  });

  it('the shortcuts: liked, playlists, downloads in the app or all tracks in a browser, recently played', () => {
    // Reads each shortcut as its action and its icon, in page order. The icon has to be the first
    // thing inside the i element for the pattern to find it.
    const acts = (html: string) => [...html.matchAll(/data-a="([^"]+)"><i>\{(\w+)\}/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(acts(skinHome('spotify', parts()))).toEqual(['lib:liked heart', 'lib:pls list', 'go:downloads down', 'lib:played clock']);
    expect(acts(skinHome('yandex', parts({ app: false })))).toEqual(['lib:liked heart', 'lib:pls list', 'lib:all lib', 'lib:played clock']);
  });
});
