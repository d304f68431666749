// Element look-up for the page. Ids of the frame are fixed names; elements that carry a track id are found by
// comparing the attribute, never by building a selector out of the id.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Every element under root whose `data-id` is exactly this id. */
export function withTrackId(id: string, root: ParentNode = document): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of root.querySelectorAll<HTMLElement>('[data-id]')) {
    if (el.dataset.id === id) out.push(el);
  }
  return out;
}

/** The track ids carried by elements on the page. */
export function idsOnPage(): string[] {
  const out: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('[data-id]')) {
    if (el.dataset.id) out.push(el.dataset.id);
  }
  return out;
}

export const isHidden = (el: HTMLElement | null): boolean => !el || el.hidden;

/** The document's scroll position. */
export const scrollTopNow = (): number => document.scrollingElement?.scrollTop ?? window.scrollY;
export function scrollToTop(y = 0): void {
  window.scrollTo(0, y);
}
