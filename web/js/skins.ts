// Page script: the skins, published as the page global `MobileView`.
import { MOBILE_VIEW } from '../looks/skins.ts';

(globalThis as { MobileView?: unknown }).MobileView = MOBILE_VIEW;
