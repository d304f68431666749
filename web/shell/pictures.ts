// Pictures that do not load: a cover whose address fails (no network, a host that is gone, a picture host this
// computer cannot reach) shows the cover's placeholder instead of the browser's broken-picture icon.

/** The class of a stand-in for a picture that failed outside a cover box. */
const FAILED_CLASS = 'picfail';

/** Replaces a failed picture: its cover box becomes the placeholder, any other picture an empty box of its size. */
export function pictureFailed(img: HTMLImageElement): void {
  const box = img.parentElement;
  if (box && (box.classList.contains('cv') || box.classList.contains('collage')) && box.children.length === 1) {
    box.classList.add('ph');
    img.remove();
    return;
  }
  const stand = document.createElement('span');
  stand.className = `${img.className} ${FAILED_CLASS}`.trim();
  img.replaceWith(stand);
}

let bound = false;
/** Listens once, for every picture the page draws now or later (errors do not bubble: the capture phase sees them). */
export function bindPictures(): void {
  if (bound) return;
  bound = true;
  document.addEventListener(
    'error',
    (ev) => {
      if (ev.target instanceof HTMLImageElement) pictureFailed(ev.target);
    },
    true,
  );
}
