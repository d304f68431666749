// The visuals page script: publishes `QvxViz` with the visualiser, its two sources, the cover palette and the band
// count. It loads before the app's script; the player works without it when it fails to load.
import { Visualizer } from '../viz/visualizer.ts';
import { analyserSource, framesSource, NB, paletteColours, paletteOf, readSpectrum, type Rgb } from '../viz/viz-rules.ts';

/** A cover's palette is read at this size (pixels a side). */
export const PALETTE_PX = 36;

/** Three glowing colours of a loaded cover (or none), else from the fallback colour text. */
export function vizPalette(img: CanvasImageSource | null | undefined, fallback = '#7c8cff'): string[] {
  let found: Rgb[] = [];
  try {
    if (img) {
      const c = document.createElement('canvas');
      c.width = c.height = PALETTE_PX;
      const g = c.getContext('2d', { willReadFrequently: true });
      if (g) {
        g.drawImage(img, 0, 0, PALETTE_PX, PALETTE_PX);
        found = paletteColours(g.getImageData(0, 0, PALETTE_PX, PALETTE_PX).data);
      }
    }
  } catch {
    // an unreadable picture (another site's pixels): the colours found so far, none
    found = [];
  }
  return paletteOf(found, typeof fallback === 'string' && fallback.trim() ? fallback.trim() : '#7c8cff');
}

(globalThis as { QvxViz?: unknown }).QvxViz = Object.freeze({
  Visualizer,
  analyserSource,
  framesSource,
  readSpectrum,
  vizPalette,
  // the screens' cover tint takes the palette under this name
  palette: vizPalette,
  NB,
});
