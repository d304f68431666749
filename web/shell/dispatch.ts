// The page-wide tap listener: one listener on the document turns taps on marked elements into actions.
// Here: the tab bar, the header's back button and the initial-letter button of Home; and the header's look
// once the body scrolls under it.
import { $, scrollTopNow } from './dom.ts';
import { S } from './state.ts';
import { back, switchTab } from './frame.ts';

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

/** Past this many pixels of scrolling the header gets its own background. */
export const SCROLLED_PX = 4;

function onScroll(): void {
  $('top')?.classList.toggle('scrolled', scrollTopNow() > SCROLLED_PX);
}

let bound = false;
/** Registers the listeners once. */
export function bindDispatch(): void {
  if (bound) return;
  bound = true;
  document.addEventListener('click', onTap);
  window.addEventListener('scroll', onScroll, { passive: true });
}
