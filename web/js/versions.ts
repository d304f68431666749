// Page script: the title version rules, published as the page global `VER` (the core holds the same module).
import VER from '../../src/versions.ts';

(globalThis as Record<string, unknown>).VER = VER;
