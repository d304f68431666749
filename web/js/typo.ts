// Page script: the spelling rescue rules, published as the page global `TYPO` (the core holds the same module).
import TYPO from '../../src/typo.ts';

(globalThis as Record<string, unknown>).TYPO = TYPO;
