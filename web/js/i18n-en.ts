// Page script: the English dictionary, published as the page global `I18N_EN`.
import { EN_DICTIONARY } from '../../src/i18n-en.ts';

(globalThis as Record<string, unknown>).I18N_EN = EN_DICTIONARY;
