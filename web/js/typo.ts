// Page script: the spelling rescue rules, published as the page global `TYPO`. The phone's page does not load
// it (the core holds the same module); it is built for pages that compare spellings themselves.
import TYPO from '../../src/typo.ts';

(globalThis as Record<string, unknown>).TYPO = TYPO;
