// The track menu's "Статистика трека": the menu closes and an empty sheet opens with the metrics card in it. The
// card is the page script `TrackMetrics`; without it the item is not offered.
import { api } from '../door/api.ts';
import { openOutside } from '../artist/artist-screen.ts';
import { esc, thumb } from '../shell/esc.ts';
import { closeSheet, T } from '../shell/frame.ts';
import { sheet } from '../shell/sheet.ts';
import { english } from '../shell/words.ts';
import type { MetricsOptions, MetricsTrack } from './track-metrics.ts';
import { SHEET_PARTS } from './sheets.ts';

type Metrics = { show: (t: MetricsTrack, o: MetricsOptions) => void };
const METRICS = (globalThis as { TrackMetrics?: Metrics }).TrackMetrics;

if (METRICS && typeof METRICS.show === 'function') {
  SHEET_PARTS.metrics = (_box, id) => {
    const t = T(id);
    closeSheet();
    if (!t) return;
    const box = sheet('');
    if (!box) return;
    METRICS.show(t, {
      request: (ref, cross) => api('track:metrics', ref, cross),
      openURL: (url) => openOutside(url),
      esc,
      thumb,
      locale: english() ? 'en-US' : 'ru',
      container: box,
      close: closeSheet,
    });
  };
}
