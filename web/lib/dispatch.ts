// The page-wide tap listener: one listener on the document turns taps on marked elements into actions.
// Here: the tab bar, the header's back button and the initial-letter button of Home.
import { $, scrollTopNow } from './dom.ts';
import { S } from './state.ts';
import { back, switchTab } from './view.ts';

/** The Search tab's field (drawn by the Search tab). */
export const SEARCH_FIELD_ID = 'sq';

function onTap(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  const tabBtn = t.closest<HTMLElement>('#tabs [data-tab]');
  if (tabBtn) {
    const tab = tabBtn.dataset.tab ?? '';
    if (tab === S.tab && !S.stack.length) {
      const field = $(SEARCH_FIELD_ID);
      if (tab === 'search' && scrollTopNow() < 40 && field) field.focus();
      else window.scrollTo({ top: 0, behavior: 'smooth' });
    } else switchTab(tab);
    return;
  }
  if (t.closest('#back')) {
    if (S.stack.length) back();
    return;
  }
  const tabGo = t.closest<HTMLElement>('[data-tabgo]');
  if (tabGo) switchTab(tabGo.dataset.tabgo ?? '');
}

let bound = false;
/** Registers the listener once. */
export function bindDispatch(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', onTap);
}
