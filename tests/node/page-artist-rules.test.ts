// The artist screen's and the public list browser's text rules: credits, short counts, the hero's letter and
// picture kind, library hints, sorts, the reduced track and the Spotify address.
import { describe, expect, it } from 'vitest';
import { artistHint, arSorted, heroLetter, libName, numShort, splitArtists, webSrc, yt43 } from '../../web/artist/artist-rules.ts';
import { listError, openable, spotifyURL, target } from '../../web/search/list-rules.ts';

describe('credits', () => {
  // sep is the text that follows a name, so joining name and sep in order gives the credit back
  // with tidied spaces; the last sep is empty. Names joined by "&" or "и" also carry pair, the
  // joint text, because the two may be one act: in "Ана и Бо x Ce" only the first two have it.
  // Doubled commas make no empty name, and a slash does not split.
  it.each([
    ['A, B feat. C', [{ name: 'A', sep: ', ' }, { name: 'B', sep: ' feat. ' }, { name: 'C', sep: '' }]],
    ['A & B', [{ name: 'A', sep: ' & ', pair: 'A & B' }, { name: 'B', sep: '', pair: 'A & B' }]],
    ['Ана и Бо x Ce', [{ name: 'Ана', sep: ' и ', pair: 'Ана и Бо' }, { name: 'Бо', sep: ' x ', pair: 'Ана и Бо' }, { name: 'Ce', sep: '' }]],
    ['A\u00a0featuring  B', [{ name: 'A', sep: ' featuring ' }, { name: 'B', sep: '' }]],
    ['A,, B', [{ name: 'A', sep: ', , ' }, { name: 'B', sep: '' }]],
    ['AC/DC', [{ name: 'AC/DC', sep: '' }]],
    ['', []],
  ])('%j', (text, names) => {
    expect(splitArtists(text)).toEqual(names);
  });
});

describe('short counts', () => {
  // One decimal is kept for small values (1.5) and dropped for larger ones (25.4 becomes 25). The
  // unit is picked before rounding, so 999999 gives 1000K and not 1M. 1.25 rounds up to 1.3, a
  // whole 2 shows no ".0", and a missing count reads as 0.
  it.each([
    [1500, '1,5 тыс.', '1.5K'],
    [25400, '25 тыс.', '25K'],
    [999999, '1000 тыс.', '1000K'],
    [2_000_000, '2 млн', '2M'],
    [1.25e9, '1,3 млрд', '1.3B'],
    [999, '999', '999'],
    [undefined, '0', '0'],
  ])('%s', (n, ru, en) => {
    // The second argument selects English; false gives the Russian units with a decimal comma.
    expect([numShort(n, false), numShort(n, true)]).toEqual([ru, en]);
  });
});

describe('the hero', () => {
  // The letter is a whole code point, not one UTF-16 unit: "𝔸" and the emoji take two units each
  // and would be broken in half by name[0]. Leading spaces are skipped, and an empty name gives a
  // question mark.
  it.each([
    ['  марк', 'М'],
    ['𝔸na', '𝔸'],
    ['😀 band', '😀'],
    ['', '?'],
  ])('the letter of %j', (name, letter) => {
    expect(heroLetter(name)).toBe(letter);
  });

  // Both the host and the picture name decide. Numbered hosts such as i9 count, but the host has
  // to end at ytimg.com, so the last address fails despite its familiar beginning.
  it.each([
    ['https://i.ytimg.com/vi/abcdefghijk/hqdefault.jpg', true],
    ['https://i9.ytimg.com/vi/abcdefghijk/default.jpg', true],
    ['https://i.ytimg.com/vi/abcdefghijk/maxresdefault.jpg', false],
    ['https://i.ytimg.com.evil/vi/abcdefghijk/hqdefault.jpg', false],
  ])('4:3 thumbnail %s', (url, is) => {
    expect(yt43(url)).toBe(is);
  });

  it('the profile line names what the web profile came from', () => {
    expect([webSrc({ youtube: 'y', soundcloud: 's' }), webSrc({ soundcloud: 's' }), webSrc({ youtube: 'y' }), webSrc({})]).toEqual([
      'Профиль с YouTube и SoundCloud',
      'Профиль с SoundCloud',
      'Профиль с YouTube',
      'Песни с YouTube и SoundCloud',
    ]);
  });

  it('the name as the library writes it most (first seen on a tie)', () => {
    // Case is ignored when matching, and credits are split first. Each spelling is then found
    // twice, "MARROW CHOIR" in the first and third entries, "Marrow Choir" in the second and
    // fourth, so the one seen first wins.
    expect(libName('marrow choir', ['MARROW CHOIR', 'Marrow Choir, X', 'MARROW CHOIR & Y', 'Marrow Choir'])).toBe('MARROW CHOIR');
    expect(libName('Vela', ['vela', 'VELA'])).toBe('vela');
    // With no match in the library the name comes back as it was given.
    expect(libName('Nobody', ['Vela'])).toBe('Nobody');
  });
});

describe('library hints', () => {
  it('titles, the two most counted SoundCloud profiles, video ids and duo credits, each bounded', () => {
    // The numbers are chosen to pass the limits: i % 17 gives 17 different titles where 15 are
    // kept, and 20 video ids are cut to 8.
    const tracks = [
      ...Array.from({ length: 20 }, (_, i) => ({ title: `T${i % 17}`, artist: 'Vela', url: `https://www.youtube.com/watch?v=${String(i).padStart(11, 'a')}&t=3` })),
      { title: 'S1', artist: 'Vela & Bo', url: 'https://soundcloud.com/bee/one' },
      { title: 'S2', artist: 'vela', url: 'https://soundcloud.com/vela/two' },
      { title: 'S3', artist: 'Vela and Cy', url: 'https://soundcloud.com/vela/three' },
      { title: 'S4', artist: 'Vela и Di', url: 'https://soundcloud.com/discover/x' },
      { title: '', artist: 'Vela', url: 'https://soundcloud.com/cee/four' },
    ];
    const h = artistHint('Vela', tracks);
    expect(h.titles).toHaveLength(15);
    // The vela profile is counted twice and so leads, although bee appears earlier in the list.
    expect(h.sc).toEqual(['https://soundcloud.com/vela', 'https://soundcloud.com/bee']);
    expect(h.yt).toHaveLength(8);
    // Three credits join Vela with another name, and the first two are kept.
    expect(h.full).toEqual(['Vela & Bo', 'Vela and Cy']);
  });
});

describe('popular sorts', () => {
  it('by views, highest first, without a count last, ties in popular order', () => {
    const v: Record<string, number | null> = { a: 5, b: null, c: 9, d: 5, e: null };
    // c leads with 9; a and d tie at 5 and stay in their incoming order; b and e have no count and
    // go last, also in order.
    expect(arSorted(['a', 'b', 'c', 'd', 'e'], 'plays', (id) => v[id])).toEqual(['c', 'a', 'd', 'b', 'e']);
    expect(arSorted(['a', 'b', 'c'], 'pop', (id) => v[id])).toEqual(['a', 'b', 'c']);
  });
});

describe('the reduced track', () => {
  // A YouTube watch address keeps only its v parameter and moves to the www host. Other accepted
  // addresses lose their query and fragment, which can hold share tokens. An explicit port, a user
  // name, a SoundCloud set or a local file gives an empty address.
  it.each([
    ['https://m.youtube.com/watch?v=abcdefghijk&list=x&si=secret', 'https://www.youtube.com/watch?v=abcdefghijk'],
    ['https://youtu.be/abcdefghijk?si=secret', 'https://youtu.be/abcdefghijk'],
    ['https://api-v2.soundcloud.com/vela/two/?secret_token=s-1#c', 'https://api-v2.soundcloud.com/vela/two/'],
    ['https://www.youtube.com:8443/watch?v=abcdefghijk', ''],
    ['https://user:pw@soundcloud.com/vela/two', ''],
    ['https://soundcloud.com/vela/sets/x', ''],
    ['file:///sdcard/a.mp3', ''],
  ])('%s', (url, kept) => {
    // The local path is left out altogether and the parent id shrinks to true, so the reduced
    // record says that a parent exists but not which.
    expect(target({ url, title: 'T', file: '/sdcard/a.mp3', parent: 'p1' } as never)).toEqual({ url: kept, title: 'T', parent: true });
  });

  it('no track gives nothing', () => {
    expect(target(null)).toBeNull();
  });
});

describe('Spotify addresses', () => {
  const id = '37i9dQZF1DXcBWIGoYBM5M';
  // A language segment, a query, outer spaces and a closing slash are tolerated and removed. An
  // album, another host, a user name or plain http gives an empty text.
  it.each([
    [`https://open.spotify.com/playlist/${id}?si=x`, `https://open.spotify.com/playlist/${id}`],
    [` https://open.spotify.com/intl-pt-BR/playlist/${id}/ `, `https://open.spotify.com/playlist/${id}`],
    [`https://open.spotify.com/album/${id}`, ''],
    [`https://open.spotify.com.evil/playlist/${id}`, ''],
    [`https://u@open.spotify.com/playlist/${id}`, ''],
    [`http://open.spotify.com/playlist/${id}`, ''],
    ['nonsense', ''],
  ])('%s', (text, url) => {
    expect(spotifyURL(text)).toBe(url);
  });
});

describe('small rules', () => {
  it('unknown error codes read as the network text; only web addresses open', () => {
    expect(listError('unavailable')).toBe('Не удалось получить плейлисты. Проверьте соединение');
    // toString exists on plain objects by inheritance, so a bare table lookup would return a
    // function instead of a message.
    expect(listError('toString')).toBe('Не удалось получить плейлисты. Проверьте соединение');
    expect(listError('query')).toBe('Введите хотя бы два символа названия');
    expect([openable('https://a.b/'), openable('http://a.b/'), openable('javascript:alert(1)'), openable('intent://x')]).toEqual([true, true, false, false]);
  });
});
