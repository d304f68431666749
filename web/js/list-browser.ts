// Page script: the public list browser, published as the page global `ListBrowser` (its maker and its two rules).
import { create } from '../search/list-browser.ts';
import { spotifyURL, target } from '../search/list-rules.ts';

(globalThis as { ListBrowser?: unknown }).ListBrowser = Object.freeze({ create, spotifyURL, target });
