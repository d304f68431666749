// The phone's Back button inside the app.
import { closePlayer } from '../../player/playback.ts';
import { clearSearch, searchShown } from '../../search/search-state.ts';
import { back, closeSheet, playerOpen, render, sheetOpen, switchTab } from '../frame.ts';
import { S } from '../state.ts';

/** The phone's Back button: closes what is open, answers whether anything was. */
export function QVX_BACK(): boolean {
  if (sheetOpen()) {
    closeSheet();
    return true;
  }
  if (playerOpen()) {
    closePlayer();
    return true;
  }
  if (S.stack.length) {
    back();
    return true;
  }
  if (S.tab === 'search' && searchShown()) {
    clearSearch();
    render(true);
    return true;
  }
  if (S.tab !== 'home') {
    switchTab('home');
    return true;
  }
  return false;
}
