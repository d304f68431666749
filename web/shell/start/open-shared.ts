// The intake of text shared into the app (or scanned): a transfer, a link, or words to search for.
import { openLink } from '../../links/link-screen.ts';
import { transferFrom } from '../../me/transfer.ts';
import { closePlayer } from '../../player/playback.ts';
import { runSearch } from '../../search/search-state.ts';
import { closeSheet, playerOpen, render } from '../frame.ts';
import { S } from '../state.ts';
import { sharedAction } from './shared-text.ts';

/** Handles text shared into the app (or scanned). */
export function openShared(text: unknown): void {
  const a = sharedAction(text);
  if (a.kind === 'transfer') transferFrom(a.url);
  else if (a.kind === 'link') void openLink(a.url);
  else if (a.kind === 'search') {
    closeSheet();
    if (playerOpen()) closePlayer();
    S.tab = 'search';
    S.stack = [];
    render(true);
    runSearch(a.text);
  }
}
