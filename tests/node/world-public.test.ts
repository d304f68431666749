// The demonstration world's server as `npm run demo` reaches it through the local host's "http": the video site's
// internal search reads the posted body; SoundCloud and MusicBrainz answer their pages.
import { afterEach, describe, expect, it } from 'vitest';
import { routedHttp, startWorld, type World } from '../../platform/world/index.ts';

/**
 * Kept outside the tests so that the hook can close the server even when an expectation fails
 * halfway. It is set back to null so that a failed start in the next test does not close the old
 * world a second time.
 */
let world: World | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe('the world behind the local host', () => {
  it('answers a posted search of the video site through the routed "http"', async () => {
    world = await startWorld();
    const http = routedHttp(world);
    // The query goes only into the posted body; the address is the same for every search, so a
    // server that looked at the address alone could not answer.
    const post = (body: unknown) => http('POST', 'https://www.youtube.com/youtubei/v1/search?prettyPrint=false', { 'content-type': 'application/json' }, JSON.stringify(body), 6000);
    const first = await post({ context: {}, query: 'marrow choir' });
    expect(first.status).toBe(200);
    const data = JSON.parse(String(first.body));
    const sections = data.contents.twoColumnSearchResultsRenderer.primaryContents.sectionListRenderer.contents;
    // The whole list is compared, so the order of the results counts as well as their ids.
    expect(sections[0].itemSectionRenderer.contents.map((i: any) => i.videoRenderer.videoId)).toEqual(['qvxDemo0101', 'qvxDemo0102', 'qvxDemo0103', 'qvxDemo0106']);
    // The results are the only section; nothing follows them.
    expect(sections[1]).toBeUndefined();
    const front = await http('GET', 'https://www.youtube.com/', {}, null, 6000);
    // Only the key and the opening quote are looked for, so the version itself may change freely.
    expect(String(front.body)).toContain('"INNERTUBE_CLIENT_VERSION":"');
  });

  it('serves SoundCloud\'s set search and a MusicBrainz artist search', async () => {
    world = await startWorld();
    const http = routedHttp(world);
    const sets = await http('GET', 'https://soundcloud.com/search/sets?q=harbor', {}, null, 6000);
    expect(String(sets.body)).toContain('href="/quiet-harbor/sets/harbor-nights"');
    const mb = await http('GET', 'https://musicbrainz.org/ws/2/artist?query=artist%3A%22Marrow%20Choir%22&limit=6&fmt=json', {}, null, 6000);
    // Both entries are wanted: one name gives two artists here, which leaves the caller a choice
    // to make.
    expect(JSON.parse(String(mb.body)).artists).toHaveLength(2);
  });
});
