// The demonstration world's own pictures: PNG files drawn from a name, served at the origin that shows the page,
// and every picture address the world's services and its extractor give lies there.
import { inflateSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PICTURE_HOST, PICTURE_SIZE, picture, pictureFile, picturePng, placePictures } from '../../platform/world/pictures.ts';
import { extractorRun, worldAnswer, worldExtractor } from '../../platform/world/index.ts';

/**
 * Written without a closing slash; the placePictures test adds one to show that it is not doubled
 * in the address.
 */
const ORIGIN = 'http://127.0.0.1:8730';
/** Hosts of the real services' pictures: none of the world's answers may name them. */
const REAL_PICTURE_HOSTS = /sndcdn\.com|scdn\.co|dzcdn\.net|ytimg\.com|tiktokcdn\.com|images\.genius\.com|avatars\.yandex\.net|ggpht\.com/;

/** The pixels of a PNG drawn here (8-bit RGB, no filter). */
function decode(png: Buffer): { w: number; h: number; px: (x: number, y: number) => number[] } {
  // The eight bytes that begin every PNG file.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // After the 8-byte signature come the header chunk's length and type, 4 bytes each, so the width
  // stands at byte 16 and the height at 20.
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  // Bit depth 8 and colour type 2 mean three bytes for a pixel; the row arithmetic below holds for
  // that layout only.
  expect([png[24], png[25]]).toEqual([8, 2]);
  // A chunk's length stands in the 4 bytes before its type and its data begins 4 bytes after the
  // type starts. Only the first such chunk is read, so the picture data must not be split over
  // several.
  const idat = png.indexOf('IDAT');
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  // Every row carries one filter byte ahead of its pixels, hence the 1 beside w * 3.
  expect(rows.length).toBe(h * (1 + w * 3));
  // With a width of 2 a row takes 7 bytes, so pixel (1, 1) lies at bytes 11 to 13: 7 for the first
  // row, 1 for the filter byte, 3 for the pixel before it. The filter byte is skipped and not
  // undone, so the values are right only for unfiltered rows.
  return { w, h, px: (x, y) => [...rows.subarray(y * (1 + w * 3) + 1 + x * 3, y * (1 + w * 3) + 4 + x * 3)] };
}

describe('the world pictures', () => {
  it('are PNG files of their own colours: the same name gives the same bytes, other names other colours', () => {
    const a = decode(picturePng('sc-artwork-9001'));
    expect([a.w, a.h]).toEqual([PICTURE_SIZE, PICTURE_SIZE]);
    // Two separate drawings are compared byte for byte, so anything taken from the clock or from
    // chance would show.
    expect(picturePng('sc-artwork-9001').equals(picturePng('sc-artwork-9001'))).toBe(true);
    // a gradient: the corners differ
    expect(a.px(0, 0)).not.toEqual(a.px(PICTURE_SIZE - 1, PICTURE_SIZE - 1));
    // The three colour values are joined into one text because a Set compares arrays by identity
    // and would count equal colours as different.
    const corners = ['dz-cover-qvx0003', 'dz-cover-qvx0004', 'yt-qvxDemo0001', 'sp-cover-tidewater', 'gn-song-9101'].map((n) => decode(picturePng(n)).px(0, 0).join());
    expect(new Set(corners).size).toBe(corners.length);
  });

  // The size at the end of a name and the .jpg or .png ending do not belong to the picture's name.
  // Parent folders, nested folders, an empty name, another file type and another path all give
  // null.
  it.each([
    ['/world/pic/dz-cover-qvx0003-500x500.png', 'dz-cover-qvx0003'],
    ['/world/pic/dz-cover-qvx0003-250x250.png', 'dz-cover-qvx0003'],
    ['/world/pic/sc-artwork-9001-t500x500.png', 'sc-artwork-9001'],
    ['/world/pic/sc-artwork-9001-large.jpg', 'sc-artwork-9001'],
    ['/world/pic/yt-qvxDemo0001.png', 'yt-qvxDemo0001'],
    ['/world/pic/../secret.png', null],
    ['/world/pic/a.svg', null],
    ['/world/pic/.png', null],
    ['/world/pic/a/b.png', null],
    ['/other/a.png', null],
  ])('%s is served as the picture %s', (path, name) => {
    const f = pictureFile(path);
    if (name === null) expect(f).toBeNull();
    else expect(f).toEqual({ type: 'image/png', body: picturePng(name) });
  });

  it('a picture is named by a plain name; the placeholder host gives way to the serving origin', () => {
    expect(() => picture('a/../b')).toThrow();
    // The replacement works on the finished JSON text, so the answer's structure need not be
    // known.
    expect(placePictures(JSON.stringify({ u: picture('x-1') }), ORIGIN + '/')).toBe(JSON.stringify({ u: `${ORIGIN}/world/pic/x-1.png` }));
    expect(placePictures('text', null)).toBe('text');
  });

  it("every picture of the services' answers lies at the origin that serves the world", async () => {
    const pages = [
      ['GET', 'https://open.spotify.com/embed/playlist/3qvxDemoList01'],
      ['GET', 'https://open.spotify.com/embed/album/1qvxDemoAlbum1'],
      ['GET', 'https://open.spotify.com/oembed?url=https://open.spotify.com/track/4qvxDemoTrack01'],
      ['GET', 'https://soundcloud.com/oembed?url=https://soundcloud.com/quiet-harbor/salt-and-light'],
      ['GET', 'https://soundcloud.com/oembed?url=https://soundcloud.com/quiet-harbor'],
      ['GET', 'https://www.tiktok.com/embed/music/Night-Drive-7301234567890123456'],
      ['GET', 'https://api.deezer.com/search?q=marrow'],
      ['GET', 'https://api.deezer.com/artist/701'],
      ['GET', 'https://api.deezer.com/chart/0/tracks'],
      ['GET', 'https://genius.com/api/search/song?q=paper%20lanterns'],
      ['GET', 'https://api.music.yandex.net/albums/1001/with-tracks'],
    ];
    for (const [method, url] of pages) {
      const body = String((await worldAnswer(method, url, ORIGIN))!.body);
      // This check must stand before the negative ones: an answer without any picture would pass
      // those two and prove nothing.
      expect(body, url).toMatch(/world\/pic\//);
      expect(body, url).not.toMatch(REAL_PICTURE_HOSTS);
      // Yandex's covers come without a scheme (the client makes them https); every other picture is at the origin
      if (!url.includes('yandex')) expect(body, url).not.toContain(`https://${PICTURE_HOST}`);
    }
    // The recorded extractor data is read from disk as it is, so a real picture host is found even
    // in an entry that none of the requests above touches.
    const data = readFileSync(new URL('../../platform/world/extractor.json', import.meta.url), 'utf8');
    expect(data).not.toMatch(REAL_PICTURE_HOSTS);
  });

  it('the extractor answers with its pictures at the origin too', async () => {
    const info = (await worldExtractor('info', ['https://soundcloud.com/quiet-harbor/salt-and-light'], ORIGIN)) as { thumb: string };
    expect(info.thumb).toBe(`${ORIGIN}/world/pic/sc-artwork-9001-t500x500.png`);
    // This call is used without await: it returns its record directly, while worldExtractor gives
    // a promise.
    const run = extractorRun('https://www.youtube.com/watch?v=qvxDemo0002', ORIGIN) as { record: { thumbnail: string } };
    expect(run.record.thumbnail).toBe(`${ORIGIN}/world/pic/yt-qvxDemo0002.png`);
    const found = (await worldExtractor('search', ['sc', 'fog signal', 5], ORIGIN)) as { thumb: string }[];
    // The count comes first, so an empty search fails here with a clear number and not on reading
    // the first entry.
    expect(found.length).toBe(1);
    expect(found[0]!.thumb.startsWith(`${ORIGIN}/world/pic/`)).toBe(true);
  });
});
