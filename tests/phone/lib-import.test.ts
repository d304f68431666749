// "lib:import" of an older computer's transfer through the door on the double.
import { describe, it, expect, afterEach } from 'vitest';
import { worldDoor, type WorldDoor } from './world-door';

let w: WorldDoor;
// The optional call covers a test that failed before its world was created.
afterEach(() => w?.close());

const W = (id: string) => `https://www.youtube.com/watch?v=${id}`;
/**
 * A function, not a constant: each test gets new objects, so changes made by one import cannot
 * leak into the next test.
 */
const phone = () => ({
  tracks: {
    aaaaaaaaaaaa: { id: 'aaaaaaaaaaaa', title: 'Liked here', url: W('qvxDemo0001'), liked: true, plays: 3, pd: { phone1: 3 } },
    bbbbbbbbbbbb: { id: 'bbbbbbbbbbbb', title: 'Liked there', url: W('qvxDemo0002'), liked: false, plays: 1, pd: { phone1: 1 }, lastPlayed: 5 },
  },
  order: ['aaaaaaaaaaaa', 'bbbbbbbbbbbb'],
  playlists: [],
});

/**
 * Mixes good records with ones to refuse: a blank title, an id with a slash, a playlist id that is
 * also an Object.prototype member, and a nameless playlist.
 */
const packet = () => ({
  quorvel: 1,
  from: 'computer',
  tracks: [
    { id: 'bbbbbbbbbbbb', title: 'Liked there', url: W('qvxDemo0002'), liked: true, plays: 4, pd: { desk1: 4 }, lastPlayed: 50, alt: W('qvxDemo0005'), file: 'C:/Music/x.mp3' },
    { id: 'aaaaaaaaaaaa', title: 'Liked here', url: W('qvxDemo0001'), liked: false },
    { id: 'cccccccccccc', title: 'New one', url: 'http://192.0.0.8/private.mp3', thumb: 'http://10.0.0.2/c.jpg', liked: true },
    { id: 'dddddddddddd', title: '   ' },
    { id: 'bad/id', title: 'Refused' },
  ],
  playlists: [
    { id: 'pc1', name: 'From the computer', tracks: ['cccccccccccc', 'bbbbbbbbbbbb', 'cccccccccccc'], cover: 'http://192.168.1.2/c.jpg', src: 'https://www.youtube.com/playlist?list=PLx' },
    { id: 'pc2', name: 'Missing one', tracks: ['aaaaaaaaaaaa', 'zzzzzzzzzzzz'] },
    { id: 'toString', name: 'Sneaky', tracks: ['aaaaaaaaaaaa'] },
    { id: 'pc3', name: '', tracks: [] },
  ],
});

describe('lib:import', () => {
  it('loses no like and no playlist, merges counts, and keeps only what may cross devices', async () => {
    w = worldDoor({ library: phone() });
    const s = await w.call('lib:import', packet());
    // Three of the five tracks pass and only `cccccccccccc` is new. `aaaaaaaaaaaa` is among the
    // liked although the packet says false, because a like on either side survives.
    expect(s).toEqual({
      tracks: 3,
      added: 1,
      liked: ['bbbbbbbbbbbb', 'aaaaaaaaaaaa', 'cccccccccccc'],
      playlists: 2,
      ids: ['bbbbbbbbbbbb', 'aaaaaaaaaaaa', 'cccccccccccc'],
    });
    const t = w.lib.data.tracks;
    expect(t['aaaaaaaaaaaa']!.liked).toBe(true);
    // Plays are the sum of the per-device counts, 1 + 4 = 5, and the later `lastPlayed` wins, 50
    // over 5.
    expect(t['bbbbbbbbbbbb']).toMatchObject({ liked: true, plays: 5, pd: { phone1: 1, desk1: 4 }, lastPlayed: 50, alt: W('qvxDemo0005'), altReason: '' });
    // A path on the computer's disk means nothing on the phone.
    expect(t['bbbbbbbbbbbb']!.file).not.toBe('C:/Music/x.mp3');
    // a home-network address (192.0.0.0/24 and 10.0.0.0/8 among them) never comes in
    expect(t['cccccccccccc']).toMatchObject({ url: '', liked: true });
    expect(t['cccccccccccc']!.thumb).toBeUndefined();
    // The packet's order comes first, so `bbbbbbbbbbbb` moves ahead of the phone's former first
    // track.
    expect(w.lib.data.order.slice(0, 3)).toEqual(['bbbbbbbbbbbb', 'aaaaaaaaaaaa', 'cccccccccccc']);
    const pls = w.lib.data.playlists;
    // A track repeated within a playlist stays repeated, while an id with no track behind it is
    // dropped from the list.
    expect(pls.map((p: any) => [p.name, p.pcId, p.tracks])).toEqual([
      ['From the computer', 'pc1', ['cccccccccccc', 'bbbbbbbbbbbb', 'cccccccccccc']],
      ['Missing one', 'pc2', ['aaaaaaaaaaaa']],
    ]);
    expect(pls[0]).toMatchObject({ src: 'https://www.youtube.com/playlist?list=PLx' });
    expect(pls[0]!.cover).toBeUndefined();
  });

  it('is idempotent by the computer id: a second import updates, a list with a missing track leaves its copy', async () => {
    w = worldDoor({ library: phone() });
    await w.call('lib:import', packet());
    const again = packet();
    again.playlists[0]!.name = 'Renamed on the computer';
    const s = await w.call('lib:import', again);
    // Only `pc1` counts this time. `pc2` names a track that is missing, so the copy already here
    // is left alone rather than overwritten by an incomplete list.
    expect(s.playlists).toBe(1);
    expect(s.added).toBe(0);
    // Matching goes by `pcId`, so a new name renames the existing playlist instead of adding
    // another.
    expect(w.lib.data.playlists.map((p: any) => p.name)).toEqual(['Renamed on the computer', 'Missing one']);
    expect(Object.keys(w.lib.data.tracks)).toHaveLength(3);
  });

  it.each([
    ['the marker 2', { quorvel: 2, tracks: [] }],
    ['no track list', { quorvel: 1 }],
    ['not a record', 'quorvel'],
  ])('refuses %s as a whole and changes nothing', async (_n, p) => {
    w = worldDoor({ library: phone() });
    await expect(w.call('lib:import', p)).rejects.toMatchObject({ name: 'UserError', message: 'Это не библиотека Quorvel' });
    // Still the phone's own two tracks, so the refusal left the library's tracks in place.
    expect(Object.keys(w.lib.data.tracks)).toHaveLength(2);
  });
});
