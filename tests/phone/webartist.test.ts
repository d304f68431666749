// Artist profiles from the web over a fake extractor: searches, a SoundCloud page, a channel listing, a watch
// page and the SoundCloud card, each answered as the extractor's JSON.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebArtist } from '../../lib/webartist.ts';

/**
 * 'hang' is a call that never settles, unlike an Error, which rejects at once; the two exercise
 * different ways for a step to give nothing.
 */
type Answer = Record<string, unknown> | Error | 'hang';

/** A runner answering by the target (the last argument); anything not listed fails. */
function runner(table: Record<string, Answer>) {
  const asked: string[][] = [];
  const run = async (args: readonly string[]) => {
    // A copy is kept, so a caller that changes its argument array afterwards cannot alter what the
    // tests read from `asked`.
    asked.push([...args]);
    const target = args[args.length - 1]!;
    // The own-property check keeps a target from matching something inherited from
    // Object.prototype. An unlisted target throws, so a test must list each address whose answer
    // it depends on, while the rest act as failed extractor calls.
    const a = Object.hasOwn(table, target) ? table[target]! : new Error('нет ответа');
    // Nothing resolves this promise, so only a time limit in the code under test can get past it.
    if (a === 'hang') return new Promise<string>(() => {});
    if (a instanceof Error) throw a;
    return JSON.stringify(a);
  };
  return { run, asked };
}

/**
 * The id is padded with zeros or cut to 11 characters, so 'a1' becomes 'a1000000000'. The channel
 * address keeps only ASCII word characters of the name: 'Unique Artist 7' gives 'UCUniqueArtist7',
 * while a Cyrillic name such as 'Кто-то' leaves just 'UC'. Fields in `extra` are spread last and
 * win, and an explicit undefined there blanks a default.
 */
const yt = (id: string, title: string, channel: string, extra: Record<string, unknown> = {}) => ({
  id: id.padEnd(11, '0').slice(0, 11),
  url: `https://www.youtube.com/watch?v=${id.padEnd(11, '0').slice(0, 11)}`,
  title,
  channel,
  uploader: channel,
  channel_url: `https://www.youtube.com/channel/UC${channel.replace(/\W/g, '')}`,
  duration: 200,
  ...extra,
});
/**
 * The uploader is the address slug and not a display name, so a test that needs the two to match
 * must choose the slug accordingly, as 'zemfirovna42' does for 'Zemfirovna42'.
 */
const sc = (slug: string, song: string, title: string, extra: Record<string, unknown> = {}) => ({
  url: `https://soundcloud.com/${slug}/${song}`,
  webpage_url: `https://soundcloud.com/${slug}/${song}`,
  title,
  uploader: slug,
  duration: 180,
  thumbnails: [{ id: 't500x500', url: `https://i1.sndcdn.com/${song}-t500x500.jpg` }],
  ...extra,
});
const list = (entries: unknown[], extra: Record<string, unknown> = {}) => ({ _type: 'playlist', entries, ...extra });

// Only the timeout functions are faked. Promises still settle by themselves, so tests whose runner
// answers at once need not move the clock, and Date stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('webArtist', () => {
  it('a distinct name is trusted without proof: its channel, its songs, its avatar and followers', async () => {
    const name = 'Zemfirovna42';
    const { run } = runner({
      [`ytsearch25:${name}`]: list([
        yt('a1', `${name} - Первая`, name),
        yt('a2', `${name} - Вторая`, name),
        yt('b1', `Кто-то - Кавер на ${name}`, 'Кто-то'),
      ]),
      [`scsearch15:${name}`]: list([sc('zemfirovna42', 'tretya', `${name} - Третья`)]),
      [`https://www.youtube.com/channel/UC${name}/videos`]: list([yt('a3', 'Четвёртая', name)], {
        channel: name,
        channel_follower_count: 1234,
        thumbnails: [{ id: 'banner', url: 'https://yt3.ggpht.com/b=s1200', width: 1200, height: 300 }, { id: 'avatar_uncropped', url: 'https://yt3.ggpht.com/a=s88-c' }],
      }),
    });
    const { webArtist } = createWebArtist({ run, soundcloudImage: async () => '' });
    const p = await webArtist(name);
    // The banner is the larger image, yet the picture must come from the avatar entry, with its
    // size raised from s88 to s900. The follower count comes from the same channel listing, which
    // is why its kind is 'youtube'.
    expect(p.artist).toMatchObject({
      id: 0,
      name,
      web: true,
      youtube: `https://www.youtube.com/channel/UC${name}`,
      soundcloud: 'https://soundcloud.com/zemfirovna42',
      picture: 'https://yt3.ggpht.com/a=s900-c',
      fans: 1234,
      fansKind: 'youtube',
    });
    // The order shows how sources are joined: video search first, then SoundCloud, then the
    // channel's own listing. The leading "name - " is cut from the titles; 'Четвёртая' had none,
    // being found on the channel itself.
    expect(p.top.map((t) => t.title)).toEqual(['Первая', 'Вторая', 'Третья', 'Четвёртая']);
    // A video on another channel that merely mentions the name in its title goes to `more`, and
    // its own "Кто-то - " credit is cut as well.
    expect(p.more.map((t) => t.title)).toEqual([`Кавер на ${name}`]);
    expect(p.albums).toEqual([]);
    expect(p.related).toEqual([]);
  });

  it('strict: with 3 songs on his SoundCloud page, a video of another song under his name is not taken', async () => {
    const name = 'Vanya';
    const page = 'https://soundcloud.com/vanya';
    const { run } = runner({
      [`${page}/tracks`]: list([sc('vanya', 'a', 'Альфа'), sc('vanya', 'b', 'Бета'), sc('vanya', 'c', 'Гамма')], { title: 'Vanya (Tracks)' }),
      [`ytsearch25:${name}`]: list([yt('v1', 'Vanya - Альфа', 'Vanya'), yt('v2', 'Vanya - Чужая', 'Vanya')]),
      [`ytsearch8:${name} Альфа`]: list([]),
      [`scsearch15:${name}`]: list([]),
    });
    const { webArtist } = createWebArtist({ run, soundcloudImage: async () => 'https://i1.sndcdn.com/avatars-x.jpg' });
    // The given page is what makes the check strict: its three songs become the reference that
    // search results are compared with.
    const p = await webArtist(name, { titles: ['Альфа'], sc: [page] });
    // 'Чужая' is missing although its channel name matches exactly, and 'Альфа', found both on the
    // page and in the video search, appears once.
    expect(p.top.map((t) => t.title)).toEqual(['Альфа', 'Бета', 'Гамма']);
    expect(p.artist.soundcloud).toBe(page);
  });

  it('verify: a common name\'s channel without any of his songs is a namesake\'s and is skipped', async () => {
    const name = 'Max';
    const { run } = runner({
      [`ytsearch25:${name}`]: list([yt('m1', 'Max - Чужая песня', 'Max'), yt('m2', 'Max - Другая', 'Max')]),
      [`ytsearch8:${name} Моя песня`]: list([yt('m3', 'Max - Моя песня', 'Max', { channel_url: 'https://www.youtube.com/@maxofficial' })]),
      [`scsearch15:${name}`]: list([]),
      'https://www.youtube.com/@maxofficial/videos': list([]),
      'https://www.youtube.com/@maxofficial': list([], { channel_follower_count: 10 }),
    });
    const { webArtist } = createWebArtist({ run, soundcloudImage: async () => '' });
    const p = await webArtist(name, { titles: ['Моя песня'] });
    expect(p.top.map((t) => t.title)).toEqual(['Моя песня']);
    expect(p.artist.youtube).toBe('https://www.youtube.com/@maxofficial');
    // The videos listing is empty and carries no count, so the 10 can only have come from the
    // second request, to the channel's root address.
    expect(p.artist).toMatchObject({ fans: 10, fansKind: 'youtube' });
  });

  it('verify: a profile that shares none of the given titles comes back empty', async () => {
    const name = 'Lena';
    // Both finds carry the right name in the title, but neither is called 'Моя', the one title
    // known to be his.
    const { run } = runner({
      [`ytsearch25:${name}`]: list([yt('l1', 'Lena - Satellite', 'Someone', { channel_url: undefined })]),
      [`ytsearch8:${name} Моя`]: list([]),
      [`scsearch15:${name}`]: list([sc('lena-x', 'y', 'Lena - Satellite2')]),
    });
    const { webArtist } = createWebArtist({ run, soundcloudImage: async () => '' });
    const p = await webArtist(name, { titles: ['Моя'] });
    // Without a shared title the finds are dropped altogether and not moved to `more`, so a
    // namesake's songs do not show up under either heading.
    expect(p.top).toEqual([]);
    expect(p.more).toEqual([]);
  });

  it('a 60-second clip found first is replaced by the 3-minute upload; a 90-second one is not', async () => {
    const name = 'Unique Artist 7';
    const { run } = runner({
      [`ytsearch25:${name}`]: list([
        yt('c1', `${name} - Песня (Official Video)`, name, { duration: 60 }),
        yt('c2', `${name} - Песня`, name, { duration: 180 }),
        yt('d1', `${name} - Другая`, name, { duration: 90 }),
        yt('d2', `${name} - Другая (Lyrics)`, name, { duration: 240 }),
      ]),
      [`scsearch15:${name}`]: list([]),
    });
    const { webArtist } = createWebArtist({ run, soundcloudImage: async () => '' });
    const p = await webArtist(name);
    // The longer upload takes over the place of the 60-second clip, so 'Песня' stays first, now
    // with 180 seconds. For 'Другая' the first find of 90 seconds stands even though a 240-second
    // one follows.
    expect(p.top.map((t) => [t.title, t.duration])).toEqual([
      ['Песня', 180],
      ['Другая', 90],
    ]);
  });

  it('a channel without a videos tab still gives its avatar and follower count', async () => {
    const name = 'Unique Artist 8';
    // This has to repeat the rule `yt` uses for channel addresses; if they differ, the table
    // entries below are not found and both requests fail.
    const ch = `https://www.youtube.com/channel/UC${name.replace(/\W/g, '')}`;
    const { run } = runner({
      [`ytsearch25:${name}`]: list([yt('e1', `${name} - Одна`, name)]),
      [`scsearch15:${name}`]: list([]),
      [`${ch}/videos`]: new Error('нет вкладки'),
      [ch]: list([], { channel_follower_count: 77, thumbnails: [{ url: 'https://yt3.ggpht.com/x=s100', width: 100, height: 100 }] }),
    });
    const { webArtist } = createWebArtist({ run, soundcloudImage: async () => '' });
    const p = await webArtist(name);
    // The tab's failure must not end the channel step: the root address is asked next. Its
    // thumbnail has no id, so it can be taken only by its shape or position, and s100 becomes
    // s900.
    expect(p.artist).toMatchObject({ fans: 77, fansKind: 'youtube', picture: 'https://yt3.ggpht.com/x=s900', youtube: ch });
  });

  it('a SoundCloud picture with "default_avatar" is not the profile\'s picture; a given fan count stays "deezer"', async () => {
    const name = 'Unique Artist 9';
    const { run } = runner({
      [`ytsearch25:${name}`]: list([]),
      [`scsearch15:${name}`]: list([sc('uniqueartist9', 's', `${name} - Песня`, { thumbnails: [] })]),
    });
    const { webArtist } = createWebArtist({ run, soundcloudImage: async () => 'https://a1.sndcdn.com/images/default_avatar_large.png' });
    const p = await webArtist(name, { fans: 12 });
    // The count of 12 came from the caller and no channel gave another, so its kind stays
    // 'deezer'. The picture is an empty string and not the placeholder image.
    expect(p.artist).toMatchObject({ picture: '', fans: 12, fansKind: 'deezer', soundcloud: 'https://soundcloud.com/uniqueartist9' });
    expect(p.top).toHaveLength(1);
  });

  it('addresses that are not what they claim are skipped: a foreign channel address, one with a port or a user, a SoundCloud page elsewhere', async () => {
    const name = 'Unique Artist 10';
    // Each channel address breaks one condition: the scheme is not a web one, it is http instead
    // of https, it names a port, or it carries a user and password. Names and titles match the
    // artist, so the address alone decides.
    const { run, asked } = runner({
      [`ytsearch25:${name}`]: list([
        yt('f1', `${name} - Песня`, name, { channel_url: 'javascript:alert(1)' }),
        yt('f2', `${name} - Вторая`, name, { channel_url: 'http://www.youtube.com/channel/UCx' }),
        yt('f3', `${name} - Четвёртая`, name, { channel_url: 'https://www.youtube.com:8443/channel/UCx' }),
        yt('f4', `${name} - Пятая`, name, { channel_url: 'https://user:pw@www.youtube.com/channel/UCx' }),
      ]),
      [`scsearch15:${name}`]: list([{ ...sc('x', 'y', `${name} - Третья`), url: 'https://evil.example/x/y', webpage_url: 'https://evil.example/x/y' }]),
    });
    const { webArtist } = createWebArtist({ run, soundcloudImage: async () => '' });
    const p = await webArtist(name, { sc: ['https://evil.example/page', 'javascript:x'] });
    // A matching title and channel name do not make up for a refused address: none of the four
    // videos reaches `top`.
    expect(p.top).toEqual([]);
    expect(p.artist.youtube).toBe('');
    // Every argument of each call is searched, not just the target, so a foreign address passed as
    // an option would be caught too.
    expect(asked.some((a) => a.some((x) => x.includes('evil.example')))).toBe(false);
  });

  it('never fails: every step failing or hanging gives an empty profile after the waits', async () => {
    const { run } = runner({ [`ytsearch25:X y z`]: 'hang' });
    const { webArtist } = createWebArtist({ run, soundcloudImage: async () => '' });
    // The promise is not awaited yet: with faked timeouts it could not settle until the clock is
    // moved below.
    const p = webArtist('X y z', { titles: ['a'], yt: ['abcdefghijk'] });
    // The async form lets promise callbacks run between timers, so a wait that starts only after
    // an earlier one has run out is also covered by the 120 seconds.
    await vi.advanceTimersByTimeAsync(40000 * 3);
    expect((await p).top).toEqual([]);
  });
});

describe('scUserTracks', () => {
  it('a bare quick listing is filled from the full one; the owner\'s plain credits become the name', async () => {
    const page = 'https://soundcloud.com/dj-volna';
    // These rows have no duration or picture, an empty uploader and a query on the address, so
    // filling them means matching '/one?in=x' with the full listing's '/one'.
    const bare = (song: string, title: string) => ({ url: `${page}/${song}?in=x`, title, uploader: '' });
    const { run, asked } = runner({
      [`${page}/tracks`]: list([bare('one', 'Один'), bare('two', 'Other Guy - Чужой'), { url: `${page}/sets/album`, title: 'Сет' }], { title: 'DJ Volna (Tracks)' }),
    });
    // the full listing has the same target; the runner answers by target, so the second ask answers the same list:
    // give it durations through a second table entry keyed on its arguments instead
    const full = list([
      { webpage_url: `${page}/one`, duration: 201, thumbnail: 'https://i1.sndcdn.com/one-large.jpg' },
      { webpage_url: `${page}/two`, duration: 150, thumbnail: 'https://i1.sndcdn.com/two-original.png' },
    ]);
    // The flag tells the full listing from the quick one. Only calls without it reach `run`, so
    // `asked` below records no full listing.
    const wrapped = async (args: readonly string[]) => (args.includes('--ignore-no-formats-error') ? JSON.stringify(full) : run(args));
    const { scUserTracks } = createWebArtist({ run: wrapped });
    const got = await scUserTracks(page, 'DJ Volna', new Set());
    expect(got.his).toBe(true);
    expect(got.url).toBe(page);
    // One row of three is left: 'Other Guy - Чужой' credits another performer, and the address
    // under /sets/ is no single song. 'Один' gets 201 seconds from the full listing, and its
    // "-large" picture becomes "-t500x500".
    expect(got.tracks.map((t) => [t.title, t.artist, t.duration, t.thumb])).toEqual([['Один', 'DJ Volna', 201, 'https://i1.sndcdn.com/one-t500x500.jpg']]);
    // The quick listing is limited to the first 40 items, and the target stands last, the position
    // `runner` reads it from.
    expect(asked[0]).toEqual(['-J', '--flat-playlist', '--playlist-items', '1-40', `${page}/tracks`]);
  });
});
