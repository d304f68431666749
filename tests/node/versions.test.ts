// Title versions: reading titles, folding songs and splitting credits, over titles of every kind the uploads use.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { firstArtist, group, kindsOf, norm, parse, splitArtists } from '../../src/versions.ts';

describe('parse', () => {
  // Three things can happen to a bracket: a version word moves into the label, a mark such as
  // '(2019)' or '(Official Video)' is dropped without one, and other text such as '(Part 2)' stays
  // in the base. Labels follow a fixed order, not the title's, so '(Live) [Remastered]' and
  // '(Remastered) - Live' agree, and a fourth kind is left out. A title that is nothing but a mark
  // keeps it, so the base is not emptied.
  it.each([
    ['Song (Sped Up)', 'Song', 'Speed Up'],
    ['Song - Slowed + Reverb', 'Song', 'Slowed + Reverb'],
    ['Song sped up', 'Song', 'Speed Up'],
    ['Song (super slowed)', 'Song', 'Slowed'],
    ['Song (Live) [Remastered]', 'Song', 'Live + Remaster'],
    ['Song (Remastered) - Live', 'Song', 'Live + Remaster'],
    ['Song - Remastered 2011 - Live', 'Song', 'Live + Remaster'],
    ['Song (Radio Edit)', 'Song', 'Radio Edit'],
    ['Song (Club Mix)', 'Song', 'Club Mix'],
    ['Song (Nightcore Sped Up)', 'Song', 'Nightcore'],
    ['Song (Some DJ Remix)', 'Song', 'Remix · Some DJ'],
    ['Song [DJ Foo Bootleg] (Slowed)', 'Song', 'Remix · DJ Foo + Slowed'],
    ['Song (Sped Up Remix)', 'Song', 'Remix + Speed Up'],
    ['Song (Tiktok Remix)', 'Song', 'Remix'],
    ['Song (Official Video)', 'Song', ''],
    ['Song (Official Music Video) [HD]', 'Song', ''],
    ['Song (2019)', 'Song', ''],
    ['Song (feat. Somebody)', 'Song', ''],
    ['Song feat. Somebody', 'Song', ''],
    ['Song ft. Somebody (Acoustic)', 'Song', 'Acoustic'],
    ['Song (Part 2)', 'Song (Part 2)', ''],
    ['Song - Interlude', 'Song - Interlude', ''],
    ['Song (Instrumental Version)', 'Song', 'Instrumental'],
    ['Song (минус)', 'Song', 'Instrumental'],
    ['Песня (минусовка)', 'Песня', 'Instrumental'],
    ['Песня (ускоренная версия)', 'Песня', 'Speed Up'],
    ['Песня (Remix)', 'Песня', 'Remix'],
    ['Песня — Live', 'Песня', 'Live'],
    ['Song 【Nightcore】', 'Song', 'Nightcore'],
    ['Song {8D Audio}', 'Song', '8D'],
    ['Song (Bass Boosted)', 'Song', 'Bass Boost'],
    ['Song (A Cappella)', 'Song', 'Acapella'],
    ['Song (Piano Ver.)', 'Song', 'Piano'],
    ['Song (Original Mix)', 'Song', ''],
    ['Song (Album Version)', 'Song', ''],
    ['Song (Live) (Acoustic) (Demo) (Cover)', 'Song', 'Acoustic + Live + Demo'],
    ['Song | Slowed', 'Song', 'Slowed'],
    ['(Official Video)', '(Official Video)', ''],
    ['', '', ''],
  ])('%s: base %s, label %s', (title, base, label) => {
    const v = parse(title);
    expect(v.base).toBe(base);
    expect(v.label).toBe(label);
    expect(v.key).toBe(norm(base));
  });

  // In 'Song (Live (b) c)' the judged text is 'Live (b', which names a version. 'a (b' names none,
  // so the second title stays whole.
  it('a bracket with a nested bracket is judged by its text up to the first closing bracket', () => {
    expect(parse('Song (Live (b) c)').label).toBe('Live');
    expect(parse('Song (a (b) c)').base).toBe('Song (a (b) c)');
  });

  it('nothing, a number and a record read as text', () => {
    expect(parse(undefined)).toEqual({ base: '', key: '', label: '' });
    expect(parse(42)).toEqual({ base: '42', key: '42', label: '' });
  });

  // 'Edit' and 'Version' are general words that yield to a more exact kind, and 'Version' is
  // reported only when it stands alone. Kinds match whole words, so 'livestream' holds no 'live'.
  it('kindsOf: an exact label covers the general ones', () => {
    expect(kindsOf('Radio Edit Version')).toEqual(['Radio Edit']);
    expect(kindsOf('Remix Edit Mix')).toEqual(['Remix']);
    expect(kindsOf('Extended Version')).toEqual(['Extended']);
    expect(kindsOf('Nightcore sped up')).toEqual(['Nightcore']);
    expect(kindsOf('Version')).toEqual(['Version']);
    expect(kindsOf('livestream')).toEqual([]);
  });

  it('properties: base has single blanks, label at most three parts, the key is the base key', () => {
    const word = fc.constantFrom('Song', 'Песня', 'Live', 'Remix', 'sped up', 'Official', '(', ')', '[', ']', '-', '–', ' ', 'feat.', 'Slowed', 'x', '2019', 'DJ');
    fc.assert(
      fc.property(fc.array(word, { maxLength: 12 }), (words) => {
        const title = words.join(' ');
        const v = parse(title);
        expect(v.base).toBe(v.base.replace(/\s+/g, ' ').trim());
        if (title.trim()) expect(v.base.length).toBeGreaterThan(0);
        // A remix with a name starts with the eight characters 'Remix · '. Those and the name are
        // taken off first, so the limit of three applies to the kinds after it. Splitting at ' + '
        // is sound here because no generated word contains a plus.
        const parts = v.label.startsWith('Remix · ') ? v.label.slice(8).split(' + ').slice(1) : v.label.split(' + ');
        expect(parts.length).toBeLessThanOrEqual(3);
        // When norm leaves nothing of the base, the key comes from the whole title instead.
        expect(v.key).toBe(norm(v.base) || norm(title));
        // A second call must agree with the first; state kept between calls, such as lastIndex of
        // a global regular expression, would show up here.
        expect(parse(title)).toEqual(v);
      }),
    );
  });

  it('property: marks that make no version never change the key', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-zА-я]{1,8}( [A-Za-zА-я]{1,8}){0,2}$/), fc.constantFrom('(Official Video)', '[HD]', '(Lyrics)', '(2020)', '(feat. X)'), (song, mark) => {
        // Skips random songs that already hold a version word or a credit, since those change the
        // key by themselves and would blur the effect of the mark. The blank put before the song
        // lets the last pattern match its first word too.
        fc.pre(!kindsOf(song).length && !/(?:^|\s)(?:feat|ft|featuring)(?:\s|\.|$)/i.test(song) && !/\s(?:sped|speed|slowed|nightcore|8d|bass|reverb|super)/i.test(' ' + song));
        expect(parse(`${song} ${mark}`).key).toBe(parse(song).key);
      }),
    );
  });
});

describe('group', () => {
  const t = (id: string, title: string, duration?: number, artist = 'A') => ({ id, title, artist, duration });

  it('an album track and a single of one recording are one main track and a repeat', () => {
    // The lengths differ by one second, close enough for one recording. The folder key joins the
    // first artist and the title key with '|'.
    const [f] = group([t('1', 'Song', 200), t('2', 'Song', 201)]);
    expect(f).toMatchObject({ key: 'a|song', base: 'Song', mainLabel: '', versions: [], same: [{ id: '2' }] });
    expect(f!.main.id).toBe('1');
  });

  it('two live versions 240 s and 300 s long are two versions; another plain recording is "Другая версия"', () => {
    // Track 5 is live and one second from track 2, so it is a repeat of that version, not a new
    // one. Track 4 has no label, but at 260 s it is too far from the main track's 200 s, so it
    // becomes a version under the fallback label.
    const [f] = group([t('1', 'Song', 200), t('2', 'Song (Live)', 240), t('3', 'Song - Live', 300), t('4', 'Song', 260), t('5', 'Song [Live]', 241)]);
    expect(f!.versions.map((v) => [v.track.id, v.label])).toEqual([
      ['2', 'Live'],
      ['3', 'Live'],
      ['4', 'Другая версия'],
    ]);
    expect(f!.same.map((x) => x.id)).toEqual(['5']);
  });

  // A missing length cannot prove a difference, so even 500 s counts as a repeat.
  it('tracks without durations are always close', () => {
    const [f] = group([t('1', 'Song'), t('2', 'Song', 500)]);
    expect(f!.same.map((x) => x.id)).toEqual(['2']);
  });

  // With no plain recording to lead the folder, list order decides, and the label of the chosen
  // track moves to mainLabel.
  it('when every track has a label the first is the main one', () => {
    const [f] = group([t('1', 'Song (Sped Up)', 150), t('2', 'Song (Slowed)', 250)]);
    expect(f).toMatchObject({ mainLabel: 'Speed Up', versions: [{ label: 'Slowed' }] });
    expect(f!.main.id).toBe('1');
  });

  it('folders follow the first artist unless all are one artist', () => {
    const list = [t('1', 'Song', 200, 'A feat. B'), t('2', 'Song', 200, 'B'), t('3', 'Other', 100, 'A')];
    expect(group(list).map((f) => f.key)).toEqual(['a|song', 'b|song', 'a|other']);
    // With sameArtist the artist part of the key stays empty, so tracks 1 and 2 now share a folder
    // and three tracks give two folders.
    expect(group(list, { sameArtist: true }).map((f) => f.key)).toEqual(['|song', '|other']);
  });

  it('property: every track lands exactly once', () => {
    const title = fc.constantFrom('Song', 'Song (Live)', 'Song (Sped Up)', 'Other', 'Other - Remix', 'Третья');
    fc.assert(
      fc.property(fc.array(fc.record({ title, duration: fc.integer({ min: 0, max: 400 }) }), { maxLength: 30 }), (raw) => {
        // The list position serves as id, so tracks with equal title and duration can still be
        // told apart.
        const list = raw.map((r, i) => ({ id: String(i), artist: 'A', ...r }));
        const folders = group(list);
        const ids = folders.flatMap((f) => [f.main, ...f.versions.map((v) => v.track), ...f.same].map((x) => x.id));
        // Both sides are sorted because folding changes the order. A lost track or one placed
        // twice makes the lists differ.
        expect(ids.sort()).toEqual(list.map((x) => x.id).sort());
      }),
    );
  });
});

describe('credits', () => {
  // An 'x' separates only with blanks around it, so 'Max' stays whole. The slash splits here,
  // though splitArtists below keeps 'AC/DC' as one name.
  it.each([
    ['A/B', 'A'],
    ['A&B', 'A'],
    ['A, B', 'A'],
    ['A x B', 'A'],
    ['Artist - Topic', 'Artist'],
    ['Artist-topic', 'Artist'],
    ['A feat. B', 'A'],
    ['A with B', 'A'],
    ['Max', 'Max'],
  ])('firstArtist(%s) = %s', (credit, first) => expect(firstArtist(credit)).toBe(first));

  // sep is the text between a name and the next one, so the last name has an empty one and the
  // credit can be put together again. Names joined by '&' or 'и' both carry the joined form as
  // pair; in 'A и B, C' the C after the comma has none. Stray separators make no empty names: ',
  // A' gives just A.
  it.each([
    ['A, B feat. C', [{ name: 'A', sep: ', ' }, { name: 'B', sep: ' feat. ' }, { name: 'C', sep: '' }]],
    ['A & B', [{ name: 'A', sep: ' & ', pair: 'A & B' }, { name: 'B', sep: '', pair: 'A & B' }]],
    ['A , , B', [{ name: 'A', sep: ', , ' }, { name: 'B', sep: '' }]],
    ['A и B, C', [{ name: 'A', sep: ' и ', pair: 'A и B' }, { name: 'B', sep: ', ', pair: 'A и B' }, { name: 'C', sep: '' }]],
    ['A\u00A0x\u00A0B', [{ name: 'A', sep: ' x ' }, { name: 'B', sep: '' }]],
    ['A; B', [{ name: 'A', sep: ' ; ' }, { name: 'B', sep: '' }]],
    [', A', [{ name: 'A', sep: '' }]],
    ['', []],
    ['AC/DC', [{ name: 'AC/DC', sep: '' }]],
  ])('splitArtists(%j)', (credit, parts) => expect(splitArtists(credit)).toEqual(parts));
});
