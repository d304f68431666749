// Page script: the smart playlist rules, published as the page global `SMART`.
import SMART from '../../src/smart.ts';

(globalThis as Record<string, unknown>).SMART = SMART;
