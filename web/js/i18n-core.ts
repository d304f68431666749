// Page script: the translation engine, published as the page global `I18N_CORE`.
import { make, CYR } from '../../src/i18n-core.ts';

(globalThis as Record<string, unknown>).I18N_CORE = { make, CYR };
