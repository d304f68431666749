// Page script: the track metrics card, published as the page global `TrackMetrics`.
import { show } from '../player/track-metrics.ts';

(globalThis as { TrackMetrics?: unknown }).TrackMetrics = Object.freeze({ show });
