// Sharing one playlist, reading a gift, saving it twice, and the receiver's version picks.
import { describe, expect, it } from 'vitest';
import { exportPlaylist } from '../../android/portable-exchange.ts';
import { createReviews, exportText, inspectGiftText } from '../../lib/portable-review.ts';
import { prepareGiftPicks } from '../../lib/gift-picks.ts';
import { bodyFromPlaylist, hash, inspect, makeSlotKey } from '../../lib/portable-playlist.ts';
import { selectPlaylist } from '../../lib/playlist-share.ts';
import { UserError } from '../../src/errors.ts';
import type { LibraryData } from '../../src/types.ts';
import { ISO, NOW, lib, pl, seal, tr, yt } from './portable-fixtures.ts';

/** A receiver's library with the review engine over it. */
function receiver(data: LibraryData = lib([])) {
  // Takes only the second argument of the write callback, the library text as it stands after an
  // apply. An apply changes `data` in place, so the tests read the outcome from the same object
  // they handed in.
  const writes: string[] = [];
  const engine = createReviews(() => data, (_b, a) => void writes.push(a), () => NOW);
  return { data, engine, writes };
}

/**
 * `extra` is spread last, so a case can replace `createdAt` or `name` as well as add a member.
 * Sealing comes after that, which gives even a wrong packet a matching checksum, so a refusal is
 * about its contents.
 */
const solo = (tracks: unknown[], extra: Record<string, unknown> = {}) =>
  seal({ schema: 'quorvel-playlist-share', version: 2, createdAt: ISO, name: 'Подарок', tracks, ...extra });

describe('the slot hash', () => {
  it('is FNV-1a over UTF-16 code units in base 36', () => {
    // The empty text leaves the FNV-1a start value 2166136261 untouched. One letter adds a single
    // round: xor with the code unit 97, then the FNV prime 16777619 modulo 2^32, which gives
    // 0xe40c292c.
    expect(hash('')).toBe((2166136261).toString(36));
    expect(hash('a')).toBe((0xe40c292c).toString(36));
    // The position is written in base 36 too: 37 = 1 × 36 + 1, hence `s11`. The hashed text puts
    // the artist before the title, and the two closing bars remain although this entry has nothing
    // to put there. A change to either would give old gifts new slots.
    expect(makeSlotKey('P', 37, { title: 'T', artist: 'A', duration: 0 })).toBe(`s11-${hash('P|A|T|0||')}`);
  });
});

describe('sharing a playlist', () => {
  // A function, so each case gets its own library; one test below replaces the playlists. Each
  // playlist differs from `uniq` in one respect: a repeat, a track with no link, versions, or a
  // computer id equal to another playlist's own id.
  const sender = () =>
    lib(
      [tr('a', { liked: true, plays: 9 }), tr('b'), tr('c', { url: undefined }), tr('v', { parent: 'x', title: 'Песня v' }), tr('w', { parent: 'a' })],
      [pl('uniq', 'Простой', ['a', 'b']), pl('rep', 'Повтор', ['a', 'b', 'a']), pl('nolink', 'Без ссылки', ['a', 'c']), pl('rel', 'Версии', ['a', 'v', 'w']), pl('other', 'Чужой', ['a'], { pcId: 'uniq' })],
      { settings: { lastfmKey: 'SECRET-L', syncPc: { token: 'SECRET-S' } } as never },
    );

  // Version 1 is chosen only for the playlist with no repeats, no missing links and no versions.
  // `count` is in positions, not distinct tracks: `a, b, a` gives 3. `missing` counts the
  // positions that travel without a link, here `c`.
  it.each([
    ['uniq', 'exchange-v1', 2, 0],
    ['rep', 'solo-v2', 3, 0],
    ['nolink', 'solo-v2', 2, 1],
    ['rel', 'solo-v2', 3, 0],
  ])('%s is shared as %s', async (id, format, count, missing) => {
    const out = await exportPlaylist(sender(), id, NOW);
    expect(out).toMatchObject({ format, count, missing });
    // Track `a` is liked, has 9 plays and stands in each of these playlists, so a leak of private
    // fields would show in both formats. The pattern names only the true like; a `"liked":false`
    // member may stand in the text.
    expect(out.text).not.toMatch(/SECRET|plays|"liked":true/);
  });

  it('finds the playlist by its own id in both steps, never by another playlist\'s computer id', () => {
    const data = sender();
    // The playlist with the matching `pcId` is put first on purpose: a lookup that took either id
    // would stop there and share the wrong list. Both functions look the playlist up for
    // themselves, so both are checked.
    data.playlists = [pl('other', 'Чужой', ['b'], { pcId: 'uniq' }), pl('uniq', 'Простой', ['a'])];
    expect(selectPlaylist(data, 'uniq').name).toBe('Простой');
    expect(bodyFromPlaylist(data, 'uniq', NOW).name).toBe('Простой');
    expect(() => selectPlaylist(data, 'nothing')).toThrow('Плейлист не найден');
  });

  it('marks a version whose original stays behind, and links the one whose original travels', () => {
    // `remixOf` is a position in the packet, not a track id. `w` names `a`, which stands at
    // position 0. `v` names `x`, which the playlist does not hold, so no link can be written and
    // the title gets " (версия)" instead.
    const body = bodyFromPlaylist(sender(), 'rel', NOW);
    expect(body.tracks.map((e) => [e.title, e.remixOf])).toEqual([
      ['Песня a', undefined],
      ['Песня v (версия)', undefined],
      ['Песня w', 0],
    ]);
  });

  it('breaks a cycle of versions so that its own reader accepts it', async () => {
    // Each track names the other as its original. Writing both links would give 0 → 1 → 0, which
    // the gift reader refuses as a bad remix link, so the writer has to drop one and keep the
    // other.
    const data = lib([tr('a', { parent: 'b' }), tr('b', { parent: 'a' })], [pl('p', 'P', ['a', 'b'])]);
    const text = (await exportPlaylist(data, 'p', NOW)).text;
    const gift = await inspectGiftText(text, NOW);
    expect(gift.tracks.filter((t) => t.remixOf !== undefined)).toHaveLength(1);
  });

  // The two large cases meet different limits. 6000 distinct ids exceed the 5000 tracks of a
  // library packet. 4000 distinct ids stay within that, but the repeats call for the solo format,
  // and 6000 positions are more than its 5000 entries.
  it.each([
    ['an empty playlist', lib([], [pl('p', 'P', [])]), 'Плейлист пуст — делиться пока нечем'],
    ['a removed one', lib([tr('a')], [pl('p', 'P', ['a'])], { removedPl: { p: 1 } }), 'Плейлист не найден'],
    ['6000 distinct tracks', lib([], [pl('p', 'P', Array.from({ length: 6000 }, (_, i) => `t${i}`))]), 'Библиотека превышает лимиты переносимого пакета'],
    ['6000 positions of 4000 tracks', lib(Array.from({ length: 4000 }, (_, i) => tr(`t${i}`)), [pl('p', 'P', Array.from({ length: 6000 }, (_, i) => `t${i % 4000}`))]), 'Плейлист слишком большой'],
    ['a playlist with an unsafe id', lib([tr('a')], [pl('bad id', 'P', ['a'])]), 'Этот плейлист недоступен для отправки'],
  ])('refuses %s', async (_k, data, text) => {
    // Takes the playlist `p` where the case has one, otherwise the first playlist, which is how
    // `bad id` gets tried. An error object makes the whole message count; a plain string would
    // accept any message that contains it.
    await expect(exportPlaylist(data, 'p' in Object.fromEntries(data.playlists.map((p) => [p.id, 1])) ? 'p' : data.playlists[0]!.id, NOW)).rejects.toThrow(
      new UserError(text),
    );
  });
});

describe('receiving a gift', () => {
  it('saving the same gift twice adds nothing the second time', async () => {
    const sent = await exportPlaylist(lib([tr('a'), tr('b'), tr('c', { url: undefined })], [pl('p', 'Друзьям', ['a', 'b', 'a', 'c'])]), 'p', NOW);
    const { data, engine } = receiver();
    const gift = await inspectGiftText(sent.text, NOW);
    // The gift keeps all four positions, the repeat included. The review below lists three tracks,
    // because both positions of `a` become one track in the library.
    expect(gift.tracks.map((t) => t.needsSource)).toEqual([false, false, false, true]);
    const r = await engine.review(gift.reviewText);
    expect(r.items.gift?.name).toBe('Друзьям');
    expect(r.items.tracks.map((t) => t.needsSource === true)).toEqual([false, false, true]);
    expect(engine.apply(r.token)).toEqual({ applied: true });
    const added = data.playlists[0]!;
    expect(added.tracks[0]).toBe(added.tracks[2]);
    // A track without a link is still saved, so that the playlist keeps its length and order.
    // `needsSource` marks it as waiting for a link.
    expect(data.tracks[added.tracks[3]!]).toMatchObject({ source: 'Подарок друга', needsSource: true, exactSource: true });
    const again = await engine.review(gift.reviewText);
    expect(again.summary.addedTracks).toEqual([]);
    // The known playlist is reported as a conflict, yet its tracks are simply recognised. With
    // nothing to add, the apply answers `applied: false`.
    expect(again.summary.conflicts).toEqual([{ kind: 'playlist', id: added.id, reason: 'exists' }]);
    expect(engine.apply(again.token)).toEqual({ applied: false });
  });

  it('two gifts sharing a track reuse it; a known slot with other metadata takes a variant; a removed one aborts', async () => {
    const first = await solo([{ title: 'Общий', artist: 'A', duration: 100, sourceUrl: yt(1), slotKey: 's0-one' }]);
    const { data, engine } = receiver();
    const r1 = await engine.review((await inspectGiftText(first, NOW)).reviewText);
    engine.apply(r1.token);
    // The first entry repeats a known track under another slot, the second puts another title and
    // link under the known slot `s0-one`. Only the second may create a track, and it needs an id
    // of its own, or it would overwrite the track of the first gift.
    const second = await solo([
      { title: 'Общий', artist: 'A', duration: 100, sourceUrl: yt(1), slotKey: 's5-other' },
      { title: 'Иначе', artist: 'A', duration: 100, sourceUrl: yt(2), slotKey: 's0-one' },
    ], { name: 'Второй' });
    const r2 = await engine.review((await inspectGiftText(second, NOW)).reviewText);
    expect(r2.summary.addedTracks).toHaveLength(1);
    expect(r2.summary.addedTracks[0]).toMatch(/^gift-s0-/);
    expect(r2.summary.addedTracks[0]).not.toBe('gift-s0-one');
    engine.apply(r2.token);
    // The position points at the track the first gift brought, although the second gift called its
    // slot `s5-other`: here the matching recording decides, not the slot.
    expect(data.playlists[1]!.tracks[0]).toBe('gift-s0-one');
    // Track ids are `gift-` plus the slot key, so a deletion mark can be set before the gift
    // arrives. One deleted track stops the whole gift: the playlist is not added either, rather
    // than arriving with a gap.
    const removed = receiver(lib([], [], { removed: { 'gift-s9-x': 1 } }));
    const r3 = await removed.engine.review((await inspectGiftText(await solo([{ title: 't', artist: '', duration: 1, slotKey: 's9-x' }]), NOW)).reviewText);
    expect(r3.summary).toMatchObject({ addedTracks: [], addedPlaylists: [], conflicts: [{ kind: 'track', id: 'gift-s9-x', reason: 'local-deletion' }] });
  });

  it('a one-playlist version 1 file is a gift; with private data it is refused', async () => {
    const clean = lib([tr('a'), tr('b')], [pl('p', 'Два', ['a', 'b'])]);
    const gift = await inspectGiftText(await exportText(clean, NOW), NOW);
    expect(gift.name).toBe('Два');
    expect(gift.tracks.map((t) => t.url)).toEqual([yt('a'), yt('b')]);
    // Version 1 can carry a whole library, so reading one as a gift needs more checks. One like is
    // enough to refuse it, and so is a track outside the playlist or a second playlist, even one
    // that repeats the same track.
    const liked = lib([tr('a', { liked: true }), tr('b')], [pl('p', 'Два', ['a', 'b'])]);
    await expect(inspectGiftText(await exportText(liked, NOW), NOW)).rejects.toThrow(new UserError('Подарок v1 содержит дополнительные, повторные или личные данные'));
    const hidden = lib([tr('a'), tr('b')], [pl('p', 'Два', ['a'])]);
    await expect(inspectGiftText(await exportText(hidden, NOW), NOW)).rejects.toThrow('Подарок v1 содержит треки вне видимой подборки');
    const two = lib([tr('a')], [pl('p', 'Один', ['a']), pl('q', 'Два', ['a'])]);
    await expect(inspectGiftText(await exportText(two, NOW), NOW)).rejects.toThrow('Подарок v1 должен содержать одну проверенную подборку без скрытой библиотеки');
  });

  // Each packet is spoiled in one respect. With a single entry the only position is 0, so
  // `remixOf: 0` points at itself and 1 is out of range. A title of one space counts as empty. The
  // old date lies 517 days before `NOW`, past the 180 allowed.
  it.each([
    ['an extra member', { extra: 1 }, [{ title: 't', artist: '', duration: 1 }], 'В пакете есть лишние поля: подарок содержит только общедоступные метаданные'],
    ['a private entry member', {}, [{ title: 't', artist: '', duration: 1, liked: true }], 'В пакете есть лишние поля: подарок содержит только общедоступные метаданные'],
    ['an unsafe link', {}, [{ title: 't', artist: '', duration: 1, sourceUrl: 'javascript:alert(1)' }], 'В подарке есть небезопасная ссылка'],
    ['a link of a home address', {}, [{ title: 't', artist: '', duration: 1, sourceUrl: 'http://192.168.0.1/watch?v=aaaaaaaaaaa' }], 'В подарке есть небезопасная ссылка'],
    ['a duration as text', {}, [{ title: 't', artist: '', duration: '1' }], 'Некорректный трек в подарке'],
    ['a negative duration', {}, [{ title: 't', artist: '', duration: -1 }], 'Некорректный трек в подарке'],
    ['neither title nor artist', {}, [{ title: ' ', artist: '', duration: 1 }], 'В подарке есть трек без названия и исполнителя'],
    ['a version of itself', {}, [{ title: 't', artist: '', duration: 1, remixOf: 0 }], 'Некорректная связь ремикса'],
    ['a version out of range', {}, [{ title: 't', artist: '', duration: 1, remixOf: 1 }], 'Некорректная связь ремикса'],
    ['a cycle of versions', {}, [{ title: 't', artist: '', duration: 1, remixOf: 1 }, { title: 'u', artist: '', duration: 1, remixOf: 0 }], 'Некорректная связь ремикса'],
    ['a bad slot key', {}, [{ title: 't', artist: '', duration: 1, slotKey: 'x-1' }], 'Некорректный идентификатор слота подарка'],
    ['no entries', {}, [], 'Это не одиночный плейлист Quorvel v2'],
    ['an old date', { createdAt: '2024-01-01T00:00:00.000Z' }, [{ title: 't', artist: '', duration: 1 }], 'Срок действия пакета истёк или дата некорректна'],
  ])('refuses %s with its sentence', async (_k, extra, tracks, text) => {
    await expect(inspectGiftText(await solo(tracks, extra), NOW)).rejects.toThrow(new UserError(text));
  });

  it('tells the entry limit before the checksum', async () => {
    // One entry over the limit of 5000, with a checksum that is wrong as well. The answer names
    // the limit, so the size is judged before any hashing of the packet.
    const many = Array.from({ length: 5001 }, () => ({ title: 't', artist: '', duration: 1 }));
    const text = JSON.stringify({ schema: 'quorvel-playlist-share', version: 2, createdAt: ISO, name: 'x', tracks: many, checksum: 'bad' });
    await expect(inspectGiftText(text, NOW)).rejects.toThrow('Это не одиночный плейлист Quorvel v2');
    await expect(receiver().engine.review(text)).rejects.toThrow('Это не одиночный плейлист Quorvel v2');
    // An underscore is no hex digit, so the changed checksum differs from the right one whatever
    // its first character was. Swapping in a fixed digit would leave it unchanged now and then.
    const one = (await solo([{ title: 't', artist: '', duration: 1 }])).replace(/"checksum":"./, '"checksum":"_');
    await expect(inspectGiftText(one, NOW)).rejects.toThrow('Контрольная сумма не совпала');
  });

  it('finds a long chain of versions without recursion', async () => {
    // Entry 1 is a version of 0, entry 2 of 1, and so on: 4999 links in one line, at the largest
    // size allowed. A recursive check for cycles would need a stack frame for each link.
    const tracks = Array.from({ length: 5000 }, (_, i) => ({ title: `t${i}`, artist: '', duration: 1, ...(i ? { remixOf: i - 1 } : {}) }));
    const gift = inspect(JSON.parse(await solo(tracks)), NOW);
    // The reader turns the position into the slot key of the original, so entry 4999 carries the
    // key of entry 4998.
    expect(gift.tracks[4999]!.remixSlotKey).toBe(gift.tracks[4998]!.slotKey);
  });
});

describe('gift picks', () => {
  // Position 0 has a link; positions 1 and 2 have none and are the only ones a pick may fill.
  async function giftText() {
    return (await exportPlaylist(lib([tr('a'), tr('n', { url: undefined }), tr('m', { url: undefined })], [pl('p', 'P', ['a', 'n', 'm'])]), 'p', NOW)).text;
  }

  it('writes the canonical watch form under the slot the position had, and saving again adds nothing', async () => {
    const text = await giftText();
    const before = await inspectGiftText(text, NOW);
    // The pick comes with `http` and the mobile host, and is stored as `https` on the main host.
    // The slot key has to stay as it was, because the library id of the track is built from it.
    const picked = await prepareGiftPicks(text, [{ index: 1, url: 'http://m.youtube.com/watch?v=pickedvideo' }], NOW);
    const after = await inspectGiftText(picked, NOW);
    expect(after.tracks[1]).toMatchObject({ url: 'https://www.youtube.com/watch?v=pickedvideo', slotKey: before.tracks[1]!.slotKey, needsSource: false });
    // Pins the member order: `sourceUrl` is added after `slotKey`. The checksum is taken over the
    // text in member order, so another order would mean another checksum for the same gift.
    expect(Object.keys(JSON.parse(picked).tracks[1])).toEqual(['title', 'artist', 'duration', 'slotKey', 'sourceUrl']);
    const { engine, data } = receiver();
    const r = await engine.review(after.reviewText);
    engine.apply(r.token);
    // The other spelling of the same pick leads to the same track, so a second save finds
    // everything in place. The library holds three tracks, the one still without a link among
    // them.
    const again = await engine.review((await inspectGiftText(await prepareGiftPicks(text, [{ index: 1, url: 'https://www.youtube.com/watch?v=pickedvideo' }], NOW), NOW)).reviewText);
    expect(again.summary.addedTracks).toEqual([]);
    expect(data.order).toHaveLength(3);
  });

  it('with no picks answers the normalised text', async () => {
    const text = await giftText();
    // The result is compared with the reader's own normalised text, not with the text that was
    // handed in.
    expect(await prepareGiftPicks(text, [], NOW)).toBe((await inspectGiftText(text, NOW)).reviewText);
  });

  // Positions 1 and 2 are open, 0 already has its link. The `javascript:` case ends in a proper
  // watch link, so finding one somewhere inside the text is not enough. Four picks for three
  // positions fail on the length of the list, before the repeated index 1 is looked at.
  it.each([
    ['a short link', [{ index: 1, url: 'https://youtu.be/pickedvideo' }], 'Недействительный выбор версии'],
    ['a start time', [{ index: 1, url: 'https://www.youtube.com/watch?v=pickedvideo&t=3' }], 'Недействительный выбор версии'],
    ['an unsafe address', [{ index: 1, url: 'javascript:alert(1)//www.youtube.com/watch?v=pickedvideo' }], 'Недействительный выбор версии'],
    ['a SoundCloud page', [{ index: 1, url: 'https://soundcloud.com/u/t' }], 'Недействительный выбор версии'],
    ['a position with a link', [{ index: 0, url: yt(1) }], 'Недействительный выбор версии'],
    ['a position twice', [{ index: 1, url: yt(1) }, { index: 1, url: yt(2) }], 'Недействительный выбор версии'],
    ['a fractional index', [{ index: 1.5, url: yt(1) }], 'Недействительный выбор версии'],
    ['an index as text', [{ index: '1', url: yt(1) }], 'Недействительный выбор версии'],
    ['not a list', { index: 1, url: yt(1) }, 'Список выбранных версий не совпал с предпросмотром'],
    ['more picks than positions', [1, 2, 3, 4].map(() => ({ index: 1, url: yt(1) })), 'Список выбранных версий не совпал с предпросмотром'],
  ])('refuses %s, whole', async (_k, picks, text) => {
    const { engine, data } = receiver();
    const before = JSON.stringify(data);
    await expect(prepareGiftPicks(await giftText(), picks, NOW)).rejects.toThrow(new UserError(text));
    expect(JSON.stringify(data)).toBe(before);
    expect(engine.cancel('x')).toBe(false);
  });

  it('reads the gift again, so an expired gift is refused here too', async () => {
    const text = await giftText();
    // The gift is dated `NOW`, and 181 × 86 400 000 ms is one day past the allowed 180. An empty
    // list of picks does not skip the date check.
    await expect(prepareGiftPicks(text, [], NOW + 181 * 86_400_000)).rejects.toThrow('Срок действия пакета истёк или дата некорректна');
  });
});
