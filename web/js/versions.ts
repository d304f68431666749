// Page script: the title version rules, published as the page global `VER`. The phone's page does not load it
// (the core holds the same module); it is built for pages that show versions themselves.
import VER from '../../src/versions.ts';

(globalThis as Record<string, unknown>).VER = VER;
