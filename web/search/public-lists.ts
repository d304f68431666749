// The page's one public list browser (the page script `ListBrowser`), hosted by the Search tab's "Плейлисты" chip
// and by "Плейлисты с этой записью". A found list opens as the public list screen.
import type { Track } from '../../src/types.ts';
import { api } from '../door/api.ts';
import type { PublicListRequest } from '../../src/public-types.ts';
import { readResolved } from '../links/link-screen.ts';
import { esc, thumb } from '../shell/esc.ts';
import { go } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { fmt, tracksWord } from '../shell/words.ts';
import type { BrowserDeps, create } from './list-browser.ts';
import { SEARCH_HOOKS } from './search-tab.ts';

type Maker = { create: (d: BrowserDeps) => ReturnType<typeof create> };
const MAKER = (globalThis as { ListBrowser?: Maker }).ListBrowser;

export const listBrowser =
  MAKER && typeof MAKER.create === 'function'
    ? MAKER.create({
        ask: (req) => api('search:playlists', req as PublicListRequest),
        resolve: (url) => api('link:resolve', url),
        preview: (res, url) => {
          const r = readResolved(res);
          go({ kind: 'publicList', input: url, res: r, title: String(r.name ?? '') });
        },
        esc,
        thumb,
        icon,
        format: fmt,
        tracksWord,
      })
    : null;

if (listBrowser) {
  const lb = listBrowser;
  SEARCH_HOOKS.listBrowser = (owner: object, q: string, track: Track | null, own: string) => lb.display(owner, q, track, own);
}
