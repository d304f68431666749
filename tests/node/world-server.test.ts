// The demonstration world's server as the demonstration's servers use it: web requests for the world's hosts
// routed to it (redirects followed inside the world), and the fake extractor program asking it for its pages and
// searches, with the pictures at the origin that serves them.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routedFetch, startWorld, WORLD_ENV, type World } from '../../platform/world/index.ts';
import { durationOf } from '../../platform/world/videos.ts';

const FAKE = fileURLToPath(new URL('../fixtures/fake-ytdlp.mjs', import.meta.url));
let world: World;
// One server serves the whole file. The pictures' origin is set before the first request, since
// the tests expect it in the addresses they get back.
beforeAll(async () => {
  world = await startWorld();
  world.usePictures('http://127.0.0.1:8730');
});
afterAll(() => world.close());

/**
 * The promise resolves even when the program fails, so a test can look at the exit code and the
 * error text together. A failure that carries no exit code counts as 1.
 */
function fake(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((ok) => {
    // The program runs in a process of its own under the same Node, so it learns the world's
    // address through the environment variable.
    execFile(process.execPath, [FAKE, ...args], { env: { ...process.env, [WORLD_ENV]: world.base } }, (e, out, err) =>
      ok({ code: e ? Number((e as { code?: number }).code ?? 1) : 0, out: String(out), err: String(err) }),
    );
  });
}

describe('the world server', () => {
  it('takes the requests for its hosts, follows their redirects inside the world, and lets others go out', async () => {
    const asked: string[] = [];
    // Stands in for the outer fetch and notes every address it is given. Requests to the world's
    // server really go out to it; all others get a fixed answer, so nothing reaches the network.
    const out = (async (input: string | URL | Request) => {
      const u = String(input instanceof Request ? input.url : input);
      asked.push(u);
      // The redirect must be left to routedFetch: if fetch followed it here, it would go to the
      // real host named in the location.
      return u.startsWith(world.base) ? fetch(u, { redirect: 'manual' }) : new Response('outside', { status: 200 });
    }) as typeof fetch;
    const f = routedFetch(world, out);
    const card = await f('https://soundcloud.com/oembed?format=json&url=https://soundcloud.com/quiet-harbor/salt-and-light');
    expect((await card.json()).thumbnail_url).toBe('http://127.0.0.1:8730/world/pic/sc-artwork-9001-t500x500.png');
    const manual = await f('https://vt.tiktok.com/ZSqvxDemo/', { redirect: 'manual' });
    // A caller that asks for manual redirects gets the 301 itself, with the service's own address
    // in it and not the world server's.
    expect([manual.status, manual.headers.get('location')]).toEqual([301, 'https://www.tiktok.com/music/Night-Drive-7301234567890123456?lang=en']);
    // Emptied so that the count below covers only the followed request.
    asked.length = 0;
    const followed = await f('https://vt.tiktok.com/ZSqvxDemo/');
    expect(followed.status).toBe(404);
    // Two requests, the short link and then its target, and both went to the world's server. The
    // 404 above is therefore the answer to the target, not a sign that the redirect was missed.
    expect(asked.map((a) => a.startsWith(world.base + '/'))).toEqual([true, true]);
    expect(await (await f('https://example.org/x')).text()).toBe('outside');
  });

  // Seven runs follow one another, each starting a new Node process, hence the limit of 60
  // seconds. The id found by the first search is used for the radio list and the video page.
  it('answers the fake extractor: the world pages and searches, a missing video fails, the test behaviours stay', async () => {
    const found = await fake(['-J', '--flat-playlist', 'ytsearch3:Quiet Harbor Salt and Light']);
    const entries = JSON.parse(found.out).entries as { id: string; title: string }[];
    expect(entries[0]!.title).toBe('Quiet Harbor - Salt and Light');
    const radio = await fake(['-J', '--flat-playlist', `https://www.youtube.com/watch?v=${entries[0]!.id}&list=RDAMVM${entries[0]!.id}`]);
    expect(JSON.parse(radio.out).entries.length).toBeGreaterThan(5);
    const page = await fake(['-J', `https://www.youtube.com/watch?v=${entries[0]!.id}`]);
    expect(JSON.parse(page.out).thumbnail).toBe(`http://127.0.0.1:8730/world/pic/yt-${entries[0]!.id}.png`);
    const missing = await fake(['-J', 'https://www.youtube.com/watch?v=zzzzzzzzzzz']);
    expect([missing.code, missing.err]).toEqual([1, 'ERROR: [youtube] zzzzzzzzzzz: Video unavailable. This video is not available']);
    // A search without results is a success with an empty list, unlike a missing video or
    // playlist, which ends with code 1 and a message.
    expect(JSON.parse((await fake(['-J', 'ytsearch3:nothing of the world'])).out).entries).toEqual([]);
    const elsewhere = await fake(['-J', '--flat-playlist', 'https://www.youtube.com/playlist?list=PLnotInTheWorld']);
    expect([elsewhere.code, elsewhere.err]).toEqual([1, 'ERROR: [youtube:tab] https://www.youtube.com/playlist?list=PLnotInTheWorld: This page does not exist']);
    // The text after "fail:" comes back as the error output, which lets other tests ask for any
    // failure they need.
    expect((await fake(['fail:no such thing'])).err).toBe('no such thing');
  }, 60000);

  // Lengths come back unrounded, such as 214.4 or 201.4; an address the world does not know gives
  // undefined and not 0.
  it.each([
    ['https://open.spotify.com/track/4qvxDemoTrack05', 187],
    ['https://music.yandex.ru/album/1001/track/2001', 214.4],
    ['https://www.youtube.com/watch?v=qvxDemo0001', 214],
    ['https://soundcloud.com/quiet-harbor/fog-signal', 236],
    ['https://soundcloud.com/quiet-harbor/salt-and-light', 201.4],
    ['https://example.org/song', undefined],
  ])('the sound of %s lasts %s seconds', (address, seconds) => {
    expect(durationOf(address)).toBe(seconds);
  });
});
