/*
 * Tables of inputs and expected answers pin down when two recordings count as the same one. Text
 * is first reduced to comparable words, and the later checks compare artist and title in that
 * reduced form. On top of it come the strict test of a video's title, the key a track has on a
 * public source, the proof that a public candidate is the track, and the agreement of two
 * recognition results. A refusal is false, an empty string or null, depending on the function, and
 * unusable input gives a refusal instead of an exception. The functions are called with plain
 * values and share no state, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  creditForm,
  evidence,
  matchesPublic,
  publicKey,
  recognized,
  same,
  strictVideo,
  words,
} from '../../lib/recording-match.ts';

describe('word forms', () => {
  // Case, accents and width are folded, so Ё becomes е and full-width letters become ASCII. An
  // apostrophe vanishes without leaving a gap (Don't gives dont), while dashes, underscores and
  // runs of spaces turn into one space, and the ends are trimmed.
  it.each([
    ["Don't Stop!", 'dont stop'],
    ['Ёлка — Новый год', 'елка новый год'],
    ['ＡＢＣ　１２３', 'abc 123'],
    ['  a__b  ', 'a b'],
    ['ʼtisʼ', 'tis'],
  ])('words(%j) = %j', (t, want) => expect(words(t)).toBe(want));

  // Only the credit word goes; the guest's name stays in the result. The word must stand alone:
  // "Left" ends in ft and "Featured" begins with feat, and both survive whole.
  it.each([
    ['Artist feat. Other', 'artist other'],
    ['Artist ft Other', 'artist other'],
    ['Song (featuring X)', 'song x'],
    ['Left', 'left'],
    ['Featured', 'featured'],
  ])('creditForm(%j) = %j', (t, want) => expect(creditForm(t)).toBe(want));
});

describe('strictVideo', () => {
  // The default entry has the same 200 s that the table asks for and a channel unrelated to the
  // artist, so the title, channel or live flag set by a row decides its outcome alone.
  const e = (title: string, extra: Record<string, unknown> = {}) => ({ title, channel: 'Someone', duration: 200, ...extra });

  // After the tags are taken off the end, the title must equal artist and song in either order;
  // "Songs" is refused because a beginning is not enough. At most three tags go, so the fourth
  // leaves a remainder. Live and Remix are not tags, as they name another recording. "Artist feat.
  // Other - Song" fails because dropping the credit word still leaves "artist other song". A title
  // with the song alone passes only when the channel, or the uploader in its absence, is the
  // artist's.
  it.each([
    ['artist and song', e('Artist - Song'), true],
    ['song and artist', e('Song - Artist'), true],
    ['two tags off the end', e('Artist - Song (Official Music Video) [HD]'), true],
    ['three tags off the end', e('Artist - Song [4K] (Lyrics) - Audio'), true],
    ['four tags are too many', e('Artist - Song (HD) (4K) (Audio) (Video)'), false],
    ['an official tail without brackets', e('Artist - Song Official Video'), true],
    ['an official lyric video tail', e('Artist - Song official lyric video'), true],
    ['an official visualizer tail', e('Artist - Song Official Visualizer'), true],
    ['a Russian tag', e('Artist - Song (Официальный клип)'), true],
    ['visualiser and visualizer', e('Artist - Song (Visualiser)'), true],
    ['a live version in brackets stays', e('Artist - Song (Live)'), false],
    ['a remix stays', e('Artist - Song (Remix)'), false],
    ['a beginning is not enough', e('Artist - Songs'), false],
    ['credits on both sides drop', e('Artist feat. Other - Song'), false],
    ['apostrophes and punctuation', e('ARTIST!!! -- Song?!'), true],
    ['song alone on the artist channel', e('Song', { channel: 'Artist' }), true],
    ['song alone on the Topic channel', e('Song', { channel: 'Artist - Topic' }), true],
    ['song alone on the VEVO channel', e('Song', { channel: 'ArtistVEVO' }), true],
    ['song alone on the Official Music channel', e('Song', { channel: 'Artist Official Music' }), true],
    ['uploader when no channel', e('Song', { channel: undefined, uploader: 'Artist Official' }), true],
    ['song alone on another channel', e('Song', { channel: 'Other' }), false],
    ['a live stream', e('Artist - Song', { live_status: 'is_live' }), false],
    ['is_live set', e('Artist - Song', { is_live: true }), false],
    ['was live', e('Artist - Song', { live_status: 'was_live' }), false],
    ['not live', e('Artist - Song', { live_status: 'not_live' }), true],
  ])('%s', (_n, entry, want) => expect(strictVideo('Artist', 'Song', 200, entry)).toBe(want));

  // The allowed difference grows with the length, but not in proportion: 3 s at 100 s, 5 s at 200
  // s and 7 s at 400 s pass, while 3.5, 6 and 8 s fail. When the wanted length is known, an entry
  // without one is refused.
  it.each([
    [200, 205, true],
    [200, 206, false],
    [200, 207, false],
    [400, 407, true],
    [400, 408, false],
    [100, 103, true],
    [100, 103.5, false],
    [200, undefined, false],
  ])('duration %d, entry %j: %s', (d, s, want) => expect(strictVideo('A', 'S', d, { title: 'A - S', duration: s })).toBe(want));

  // With a wanted length of 0 there is nothing to compare, so the entry's own length must lie
  // between 30 and 900 s, both ends included. Here 0 and undefined count as unknown and pass,
  // unlike the undefined in the table above.
  it.each([
    [901, false],
    [900, true],
    [29, false],
    [30, true],
    [0, true],
    [undefined, true],
  ])('without a duration, entry of %j s: %s', (s, want) => expect(strictVideo('A', 'S', 0, { title: 'A - S', duration: s })).toBe(want));

  // In the first three rows the entry's title equals the one side that is left, so joining an
  // empty artist or title to the other would give a match. The empty side has to be refused before
  // the comparison.
  it.each([
    ['empty artist', '', 'Song', { title: 'Song' }],
    ['artist of credits only', 'feat', 'Song', { title: 'Song' }],
    ['empty title', 'Artist', '', { title: 'Artist' }],
    ['no entry title', 'Artist', 'Song', { channel: 'Artist' }],
  ])('%s is refused', (_n, a, t, entry) => expect(strictVideo(a, t, 0, entry)).toBe(false));

  it('no entry is refused', () => expect(strictVideo('A', 'S', 0, null)).toBe(false));
});

describe('recognized', () => {
  // The two fields are compared exactly, each with its own spelling: "Shazam" in source and
  // "shazam" in from. The lower-case form in source does not count.
  it.each([
    [{ source: 'Shazam' }, true],
    [{ from: 'shazam' }, true],
    [{ source: 'shazam' }, false],
    [{ source: 'YouTube', from: 'radio' }, false],
    [null, false],
  ])('%j: %s', (t, want) => expect(recognized(t)).toBe(want));
});

describe('publicKey and matchesPublic', () => {
  const yt = { source: 'YouTube', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', title: 'Song', artist: 'Artist', duration: 200 };

  // An empty string means that the track has no key on that source. The source field must fit as
  // well as the address: a Deezer track with a YouTube link gets none. Credentials or a port in
  // the address also give none. SoundCloud paths lose their trailing slash and their mobile host,
  // an API link yields its number instead of a path, and a set is not a track. A Yandex id must be
  // digits only.
  it.each([
    [yt, 'yt', 'dQw4w9WgXcQ'],
    [{ ...yt, url: 'https://youtu.be/dQw4w9WgXcQ' }, 'yt', 'dQw4w9WgXcQ'],
    [{ ...yt, url: 'https://music.youtube.com/watch?v=dQw4w9WgXcQ' }, 'yt', 'dQw4w9WgXcQ'],
    [{ ...yt, source: 'Deezer' }, 'yt', ''],
    [{ ...yt, url: 'https://user:pw@www.youtube.com/watch?v=dQw4w9WgXcQ' }, 'yt', ''],
    [{ ...yt, url: 'https://www.youtube.com:8080/watch?v=dQw4w9WgXcQ' }, 'yt', ''],
    [{ source: 'SoundCloud', url: 'https://soundcloud.com/user/track/' }, 'sc', '/user/track'],
    [{ source: 'SoundCloud', url: 'https://m.soundcloud.com/user/track' }, 'sc', '/user/track'],
    [{ source: 'SoundCloud', url: 'https://api.soundcloud.com/tracks/123' }, 'sc', '123'],
    [{ source: 'SoundCloud', url: 'https://soundcloud.com/user/sets/x' }, 'sc', ''],
    [{ yandex: '123' }, 'ym', '123'],
    [{ yandex: '12a' }, 'ym', ''],
    [{ spotify: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC' }, 'sp', '4uLU6hMCjMI75M1A2tKUQC'],
    [{ spotify: 'spotify:album:4uLU6hMCjMI75M1A2tKUQC' }, 'sp', ''],
  ])('publicKey(%j, %s) = %j', (t, s, want) => expect(publicKey(t, s)).toBe(want));

  it('a YouTube track matches only by its own video id', () => {
    expect(matchesPublic(yt, { source: 'yt', key: 'dQw4w9WgXcQ' })).toBe('id');
    // The words and the length agree here, and the same raw title proves a match for the Deezer
    // track further down. A YouTube track has an id of its own, so a different key ends the
    // matter.
    expect(matchesPublic(yt, { source: 'yt', key: 'aaaaaaaaaaa', raw: 'Artist - Song', duration: 200 })).toBe('');
  });

  // An equal path is required but is not the proof, which is why the answer is 'metadata' and not
  // 'id'. With scPending set the track is refused even though path, words and length are all
  // equal.
  it('a SoundCloud path narrows, the words and duration prove', () => {
    const sc = { source: 'SoundCloud', url: 'https://soundcloud.com/u/t', title: 'Song', artist: 'Artist', duration: 200 };
    expect(matchesPublic(sc, { source: 'sc', path: '/u/t', artist: 'artist', title: 'song', duration: 201 })).toBe('metadata');
    expect(matchesPublic(sc, { source: 'sc', path: '/u/x', artist: 'artist', title: 'song', duration: 201 })).toBe('');
    expect(matchesPublic({ ...sc, scPending: true }, { source: 'sc', path: '/u/t', artist: 'artist', title: 'song', duration: 200 })).toBe('');
  });

  // This allowance is tighter than the one in strictVideo: at 400 s a difference of 3 s passes and
  // 4 s fails, where strictVideo accepts 7. Short tracks get less, 1 s at 60 s. Equal lengths do
  // not help when the value is 0 or a whole day, since neither is accepted as a track's length.
  it.each([
    [200, 203, 'metadata'],
    [200, 203.1, ''],
    [400, 403, 'metadata'],
    [400, 404, ''],
    [60, 61, 'metadata'],
    [60, 61.1, ''],
    [86400, 86400, ''],
    [0, 0, ''],
  ])('a Deezer track of %d s and a candidate of %d s: %j', (a, b, want) => {
    const dz = { source: 'Deezer', title: 'Song', artist: 'Artist', duration: a };
    expect(matchesPublic(dz, { source: 'yt', raw: 'Artist - Song', duration: b })).toBe(want);
  });

  // Artist, title and length are equal in each row, so the one added field causes the refusal. Two
  // of the marks sit on the track and the third on the candidate.
  it.each([
    [{ parent: 'x' }, {}],
    [{ verLabel: 'Live' }, {}],
    [{}, { live: true }],
  ])('versions and live candidates never match (%j %j)', (t, c) => {
    const dz = { source: 'Deezer', title: 'Song', artist: 'Artist', duration: 200, ...t };
    expect(matchesPublic(dz, { source: 'ym', artist: 'Artist', title: 'Song', duration: 200, ...c })).toBe('');
  });
});

describe('recognition evidence', () => {
  // A usable answer needs a title and a match that can be tied to the track. With a track key, the
  // match id must equal it; without a key, the match id itself is taken; with neither, an ISRC is
  // enough and recordingId stays empty. toEqual ignores undefined fields, so an offset that was
  // not given need not be listed.
  it.each([
    [{ track: { key: 'k', title: 'T', subtitle: 'A' }, matches: [{ id: 'k', offset: 12.5 }] }, { recordingId: 'k', offset: 12.5 }],
    [{ track: { title: 'T', subtitle: 'A' }, matches: [{ id: 'm' }] }, { recordingId: 'm' }],
    [{ track: { title: 'T', subtitle: 'A', isrc: 'X' }, matches: [{}] }, { recordingId: '' }],
    [{ track: { key: 'k', title: 'T', subtitle: 'A' }, matches: [{ id: 'other' }] }, null],
    [{ track: { key: 'k', title: 'T', subtitle: 'A' }, matches: [] }, null],
    [{ track: { key: 'k', title: '', subtitle: 'A' }, matches: [{ id: 'k' }] }, null],
    [{ track: { title: 'T', subtitle: 'A' }, matches: [{}] }, null],
    [{ track: { key: 'k', title: 'T', subtitle: 'A' }, matches: [5] }, null],
    [null, null],
  ])('evidence(%j)', (answer, want) => expect(evidence(answer)).toEqual(want));

  const frag = (start: number, end: number, result: Record<string, unknown> | null) => ({ start, end, result });
  const r = { artist: 'A', title: 'T', isrc: 'US-AB1-23', recordingId: 'r', offset: 10 };
  // Two fragments agree when they do not overlap, name the same words and recording, and their
  // offsets move along with the audio. From start 0 to start 20 an offset of 10 should become 30:
  // 32 is 2 s off and passes, 32.2 exceeds the allowed 2.05, and 50 is far out. Without an offset
  // on one side that step is left out. ISRCs are compared without hyphens or case, and one present
  // on a single side proves nothing by itself.
  it.each([
    ['agreeing fragments', frag(0, 10, r), frag(20, 30, { ...r, isrc: 'usab123', offset: 30 }), true],
    ['overlapping', frag(0, 10, r), frag(5, 15, r), false],
    ['overlapping even with offsets that move along', frag(0, 10, r), frag(5, 15, { ...r, offset: 15 }), false],
    ['offsets 2.2 s off after 20 s (allowed 2.05)', frag(0, 10, r), frag(20, 30, { ...r, offset: 32.2 }), false],
    ['offsets 2 s off after 20 s', frag(0, 10, r), frag(20, 30, { ...r, offset: 32 }), true],
    ['offsets that do not move with the audio', frag(0, 10, r), frag(20, 30, { ...r, offset: 50 }), false],
    ['one without an offset', frag(0, 10, r), frag(20, 30, { ...r, offset: undefined }), true],
    ['different ISRCs', frag(0, 10, r), frag(20, 30, { ...r, isrc: 'X', offset: 30 }), false],
    ['ISRC on one side only and no ids', frag(0, 10, { artist: 'A', title: 'T', isrc: 'X' }), frag(20, 30, { artist: 'A', title: 'T' }), false],
    ['other words', frag(0, 10, r), frag(20, 30, { ...r, title: 'U', offset: 30 }), false],
    ['a missing result', frag(0, 10, r), frag(20, 30, null), false],
  ])('same: %s', (_n, a, b, want) => expect(same(a as any, b as any)).toBe(want));
});
