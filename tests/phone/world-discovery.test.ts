// The demonstration world gives every track it can give something like it, and versions that look like versions:
// through the core's door on the double, whose "http", "search" and "info" the world answers, each track of the
// README's links and of the catalogue's search has similar tracks, the wave starts from any of them, and "another
// version" offers other performers, live and acoustic takes, remasters, not one title repeated.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDiscover, type DiscoverHost } from '../../main/discover';
import { registerSearch, type SearchHost } from '../../main/search';
import { createDeezer } from '../../lib/deezer';
import { worldDoor, type WorldDoor } from './world-door';

/** The links of the README's demonstration table that give tracks. */
const LINKS = [
  'https://www.youtube.com/watch?v=qvxDemo0001',
  'https://www.youtube.com/playlist?list=PLqvxDemoList',
  'https://www.youtube.com/@lumenfields/videos',
  'https://soundcloud.com/quiet-harbor/salt-and-light',
  'https://soundcloud.com/quiet-harbor/sets/harbor-nights',
  'https://open.spotify.com/track/4qvxDemoTrack01',
  'https://open.spotify.com/album/1qvxDemoAlbum1',
  'https://open.spotify.com/playlist/3qvxDemoList01',
  'https://vt.tiktok.com/ZSqvxDemo/',
  'music.yandex.ru/album/1001/track/2001',
  'music.yandex.ru/users/demo.listener/playlists/7',
];

let w: WorldDoor;
let ids: string[] = [];
beforeAll(async () => {
  w = worldDoor();
  registerDiscover(w.door.core as unknown as DiscoverHost);
  registerSearch(w.door.core as unknown as SearchHost, { catalogue: createDeezer() });
  for (const input of LINKS) await w.call('link:add', { input, asPlaylist: false });
  const songs = await w.call('search:songs', 'Marrow Choir', 40);
  ids = [...w.lib.data.order, ...songs.map((t: { id: string }) => t.id)];
}, 60000);
afterAll(() => w.close());

const label = (id: string) => {
  const t = w.lib.data.tracks[id] ?? (w.door.core as any).findTrack(id);
  return `${t?.source ?? ''}: ${t?.artist ?? ''} - ${t?.title ?? ''}`;
};

describe('the demonstration world', () => {
  it('gives every track of its links and of its catalogue similar tracks', async () => {
    expect(ids.length).toBeGreaterThan(15);
    const sources = new Set(ids.map((id) => label(id).split(':')[0]));
    for (const s of ['Deezer', 'SoundCloud', 'Spotify', 'TikTok', 'YouTube', 'Яндекс Музыка']) expect(sources).toContain(s);
    for (const id of ids) {
      const list = await w.call('similar:get', id);
      expect(list.tracks.length, label(id)).toBeGreaterThanOrEqual(5);
      expect(list.tracks.some((t: { id: string }) => t.id === id), label(id)).toBe(false);
    }
  });

  it('starts the wave from any three of its tracks', async () => {
    for (let i = 0; i < ids.length; i += 3) {
      const batch = await w.call('wave:more', { seeds: ids.slice(i, i + 3), excludeIds: [], n: 8 });
      expect(batch.length, ids.slice(i, i + 3).map(label).join(', ')).toBe(8);
    }
  });

  it('offers versions that differ: their titles, their channels, and what kind of take they are', async () => {
    for (const id of w.lib.data.order) {
      const { list } = await w.call('track:candidates', id, '');
      const titles = list.map((c: { title: string }) => c.title);
      expect(list.length, label(id)).toBeGreaterThanOrEqual(4);
      expect(new Set(titles).size, label(id)).toBe(titles.length);
      expect(new Set(list.map((c: { channel: string }) => c.channel)).size, label(id)).toBeGreaterThanOrEqual(2);
      expect(titles.filter((t: string) => /live|acoustic|remaster|cover|piano|version|edit|demo|stripped|mix/i.test(t)).length, label(id)).toBeGreaterThanOrEqual(2);
      expect(titles.some((t: string) => /official video/i.test(t)), label(id)).toBe(false);
    }
  });
});
