// The public page readers against the language's floor, measured in one run: reading a results page of the video
// site through the bounded reader (its body streamed and decoded, counted in bytes) and parsing its list cards,
// against one JSON.parse of the same initial data, for pages of 256 KiB, 1 MiB and just under 4 MiB.
import { createReader, LIMIT_BYTES, type PublicClient } from '../lib/public-http.ts';
import { ytResults } from '../lib/public-pages.ts';
import { median, rng } from './timing.ts';

/**
 * The largest size stays 64 KiB under the reader's limit because `page` overshoots its target: it
 * checks the length once per 64 cards, and such a batch is about 30 KB.
 */
export const SIZES = [256 * 1024, 1024 * 1024, LIMIT_BYTES - 64 * 1024];
const WARMUP = 3;
const RUNS = 9;
const CHUNK = 64 * 1024;

/** A results page of about `bytes` UTF-8 bytes: lists of both renderers with multi-byte names. */
function page(bytes: number): { text: string; data: string } {
  // Seeding with the size makes the page repeatable: the same `bytes` yields the same names and
  // the same length on a later run.
  const r = rng(bytes);
  const items: unknown[] = [];
  const body = (data: string) => `<!doctype html><html><head><title>results</title></head><body><script>var ytInitialData = ${data};</script></body></html>`;
  let data = '';
  for (let i = 0; ; i++) {
    // The id is 15 characters, five fixed and ten of base 36, so `slice(2, 13)` below cuts an
    // 11-character piece for the thumbnail's address.
    const id = `PLqvx${i.toString(36).padStart(10, '0')}`;
    const name = `Плейлист ${i} — ${Math.floor(r() * 1e6)} &amp; songs`;
    items.push(
      i % 2
        ? { playlistRenderer: { playlistId: id, title: { simpleText: name }, shortBylineText: { runs: [{ text: `Владелец ${i % 97}` }] }, thumbnails: [{ thumbnails: [{ url: `https://i.ytimg.com/vi/${id.slice(2, 13)}/hq.jpg` }] }], videoCount: String(i % 300) } }
        : {
            lockupViewModel: {
              contentType: 'LOCKUP_CONTENT_TYPE_PLAYLIST',
              contentId: id,
              contentImage: { collectionThumbnailViewModel: { primaryThumbnail: { thumbnailViewModel: { image: { sources: [{ url: `https://i.ytimg.com/vi/${id.slice(2, 13)}/hq.jpg` }] }, overlays: [{ thumbnailOverlayBadgeViewModel: { thumbnailBadges: [{ thumbnailBadgeViewModel: { text: `${i % 300} videos` } }] } }] } } } },
              metadata: { lockupMetadataViewModel: { title: { content: name }, metadata: { contentMetadataViewModel: { metadataRows: [{ metadataParts: [{ text: { content: `Канал ${i % 89}` } }] }] } } } },
            },
          },
    );
    // Measuring the length means serialising the whole list again, so it is done on every 64th
    // card. The check at i = 0 also sets `data` early, and the loop ends with a multiple of 64
    // plus one cards.
    if (i % 64 === 0) {
      data = JSON.stringify({ contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [{ itemSectionRenderer: { contents: items } }] } } } } });
      if (Buffer.byteLength(body(data)) >= bytes) break;
    }
  }
  return { text: body(data), data };
}

/** A request function answering the page as a stream of 64 KiB pieces, as a site's answer arrives. */
function client(text: string): PublicClient {
  // Encoded once, outside the returned function, so the timed reads don't pay for the encoding.
  const bytes = new TextEncoder().encode(text);
  return async () => {
    // Each request gets its own position and stream, since a stream can be consumed once while the
    // reader is run many times per size.
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (at >= bytes.length) return ctrl.close();
        // `subarray` gives a view without copying and clamps its end: 150 000 bytes go out as 65
        // 536, 65 536 and 18 928, and the next pull closes the stream.
        ctrl.enqueue(bytes.subarray(at, at + CHUNK));
        at += CHUNK;
      },
    });
    return { status: 200, headers: new Headers({ 'content-type': 'text/html' }), body };
  };
}

export async function run(gc?: () => void): Promise<boolean> {
  const collect = gc ?? (() => undefined);
  const lines: string[] = ['Public pages: reading and parsing a results page, as a ratio to JSON.parse of its data (median of ' + RUNS + ' runs)', ''];
  lines.push(['bytes', 'read+parse/parse', 'parse/parse', 'cards'].map((h) => h.padStart(18)).join(''));
  const ms: string[] = [];
  for (const size of SIZES) {
    const { text, data } = page(size);
    const reader = createReader({ client: client(text) });
    const url = 'https://www.youtube.com/results?search_query=x&sp=EgIQAw%3D%3D';
    const whole: number[] = [];
    const parse: number[] = [];
    const floor: number[] = [];
    let cards = 0;
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Collecting before each of the three timings keeps one step's garbage from being charged to
      // the next.
      collect();
      let t = performance.now();
      JSON.parse(data);
      const f = performance.now() - t;
      collect();
      t = performance.now();
      // The timed span covers the request, the streamed body and the card parsing; the count is
      // kept for the report.
      cards = ytResults(await reader.read(url)).length;
      const w = performance.now() - t;
      collect();
      t = performance.now();
      // The same parsing on text already in memory, so the gap between the two ratios is the cost
      // of reading.
      ytResults(text);
      const p = performance.now() - t;
      if (i >= WARMUP) {
        floor.push(f);
        whole.push(w);
        parse.push(p);
      }
    }
    const fl = median(floor);
    // The report shows the page's real length, which is at or above the requested `size`.
    const bytes = Buffer.byteLength(text);
    lines.push([String(bytes), (median(whole) / fl).toFixed(2), (median(parse) / fl).toFixed(2), String(cards)].map((c) => c.padStart(18)).join(''));
    ms.push(`  ${String(bytes).padStart(8)}: JSON.parse ${fl.toFixed(2)}, read+parse ${median(whole).toFixed(2)}, parse ${median(parse).toFixed(2)}`);
  }
  lines.push('Times (ms):', ...ms, 'No goal: the figures show what the reader costs over the language\'s own parse of the same data.');
  console.log(lines.join('\n'));
  return true;
}
