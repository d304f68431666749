/*
 * Checks how pasted text becomes a link and how the answer to that link is described to the user.
 * The text is first cut down to an address, whose host gives the service label. The answer's kind
 * and tracks then decide the card's labels, its subtitle and whether list actions are offered. Two
 * further texts follow from the same track data: the progress of pending titles and the toast
 * after an add. The expected strings are the Russian interface texts, so a change of wording fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../src/types.ts';
import { addToast, cardFacts, linkInput, scProgressText, srcName } from '../../web/links/link-rules.ts';

describe('what a text opens', () => {
  // An address is lifted out of the text around it and loses the closing punctuation, while a
  // question mark inside it stays and its letter case is kept. Text without a scheme is only
  // trimmed.
  it.each([
    ['посмотри https://youtu.be/abc123, классно!', 'https://youtu.be/abc123'],
    ['(https://soundcloud.com/a/b)', 'https://soundcloud.com/a/b'],
    ['HTTPS://Open.Spotify.com/track/1?si=2.', 'HTTPS://Open.Spotify.com/track/1?si=2'],
    ['«https://music.yandex.ru/album/1»', 'https://music.yandex.ru/album/1'],
    ['see https://x.example/a?b=1]}!?;:', 'https://x.example/a?b=1'],
    ['<https://x.example/a>"', 'https://x.example/a'],
    ['  vk.com/music/playlist/1  ', 'vk.com/music/playlist/1'],
    ['   ', ''],
  ])('%j', (input, want) => expect(linkInput(input)).toBe(want));
});

describe('service labels', () => {
  // The host decides, whatever its case or subdomain, and the scheme may be missing. 'notvk.com'
  // merely ends in the same letters as 'vk.com' and gets no label.
  it.each([
    ['https://www.YouTube.com/watch?v=1', 'YouTube'],
    ['https://youtu.be/1', 'YouTube'],
    ['https://on.soundcloud.com/x', 'SoundCloud'],
    ['https://open.spotify.com/album/1', 'Spotify'],
    ['https://vm.tiktok.com/x', 'TikTok'],
    ['https://music.yandex.ru/album/1', 'Яндекс Музыка'],
    ['https://vk.com/music', 'VK'],
    ['vk.ru/audio', 'VK'],
    ['https://notvk.com/', ''],
    ['https://www.deezer.com/track/1', 'Deezer'],
    ['https://music.apple.com/ru/album/x', 'Apple Music'],
    ['https://www.instagram.com/reel/x', 'Instagram'],
    ['', ''],
  ])('%s', (t, want) => expect(srcName(t)).toBe(want));
});

/**
 * Makes the smallest track the card needs, with a title built from the id: 'a' gives 'Ta'.
 */
const tk = (id: string, extra: Partial<Track> = {}): Track => ({ id, title: 'T' + id, ...extra });

describe('the card', () => {
  it('one track: title, artist and time; no list actions', () => {
    // 187 seconds are 3 minutes and 7 seconds, shown as 3:07. The service is the track's own
    // source value.
    const f = cardFacts({ kind: 'track', tracks: [tk('a', { artist: 'Кто', duration: 187, source: 'sc' })] }, 'x');
    expect([f.many, f.kindLabel, f.title, f.sub, f.listActions, f.service]).toEqual([false, 'трек', 'Ta', 'Кто · 3:07', false, 'sc']);
  });

  it('a playlist of one track is a playlist; an album needs one album named by the answer (or no name)', () => {
    // The answer's kind decides here, not the number of tracks.
    expect(cardFacts({ kind: 'playlist', tracks: [tk('a')] }, '').kindLabel).toBe('плейлист');
    const two = [tk('a', { album: 'Зима', duration: 100 }), tk('b', { album: 'Зима', duration: 100 })];
    expect(cardFacts({ kind: 'playlist', name: 'Зима', tracks: two }, '').kindLabel).toBe('альбом');
    // With no name in the answer, the album shared by the tracks becomes the title.
    expect(cardFacts({ kind: 'playlist', tracks: two }, '').title).toBe('Зима');
    expect(cardFacts({ kind: 'playlist', name: 'Другое', tracks: two }, '').kindLabel).toBe('плейлист');
    expect(cardFacts({ kind: 'playlist', tracks: [two[0], tk('c', { album: 'Лето' })] }, '').kindLabel).toBe('плейлист');
    // Two tracks of 100 seconds make 200, shown as 3 whole minutes. The address inside the answer
    // wins over the one that was asked for, so the label is SoundCloud.
    const f = cardFacts({ kind: 'playlist', tracks: two, url: 'https://soundcloud.com/x/sets/y' }, 'https://youtu.be/1');
    expect([f.sub, f.service]).toEqual(['2 трека · 3 мин', 'SoundCloud']);
  });

  it('a search answer of several tracks has rows but no list actions; sets are "плейлисты"', () => {
    const s = cardFacts({ kind: 'search', tracks: [tk('a'), tk('b')] }, 'ночь');
    // A search answer without a name still gets the general playlist title.
    expect([s.many, s.listActions, s.title]).toEqual([true, false, 'Плейлист']);
    expect(cardFacts({ kind: 'playlists', tracks: [tk('a')] }, '').kindLabel).toBe('плейлисты');
  });

  it('the SoundCloud progress counts pending titles without their card', () => {
    // Only a counts: b is pending but already has its card, and c isn't pending. With nothing left
    // to fetch, the text is empty.
    expect(scProgressText([tk('a', { scPending: true }), tk('b', { scPending: true, scMeta: 1 }), tk('c')])).toBe(
      'Осталось получить названий с SoundCloud: 1',
    );
    expect(scProgressText([tk('c')])).toBe('');
  });

  it('the toast after an add: the notice of a partial import, a playlist, sets, else the track count', () => {
    // The tracks are plain numbers because only how many there are matters for the text.
    const base = { tracks: [1, 2, 3], playlist: null, playlists: [] as unknown[], report: null };
    // The partial report comes first: its notice is shown as given and marked as an error, though
    // there are tracks to count.
    expect(addToast({ ...base, report: { partial: true } }, 'Получена только часть списка')).toEqual({ text: 'Получена только часть списка', error: true });
    expect(addToast({ ...base, playlist: { name: 'Ночь' } }, '').text).toBe('Плейлист «Ночь» добавлен');
    expect(addToast({ ...base, playlists: [{}] }, '').text).toBe('Плейлистов: 1');
    expect(addToast(base, '').text).toBe('В библиотеке: 3 трека');
  });
});
