import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';
// @ts-expect-error plain script module without types
import { phoneAliases, nodeAliases } from './scripts/aliases.mjs';

const exact = (table: Record<string, string>) =>
  Object.entries(table).map(([name, file]) => ({
    find: new RegExp(`^${name}$`),
    replacement: file,
  }));

/**
 * Test files run side by side in this many workers, shared by every project so one run fills the machine: a
 * browser file's worker drives its own Chromium (a browser process and a renderer per page, often a local host
 * too), so the workers stay below the number of cores, and a small machine still gets two to overlap the
 * files that wait on real sound or a killed process. `--maxWorkers` overrides it.
 */
const WORKERS = Math.min(12, Math.max(2, Math.floor((availableParallelism() * 3) / 4)));

/** How long `expect.poll` waits for the page by default: a page on a busy machine may take seconds to get there. */
const PAGE_POLL_MS = 10_000;
/**
 * How long a test may take before it counts as hung: files that spawn ffmpeg, a local host or a killed process
 * take seconds on a machine busy with other files. No test is judged by its time (speed is for `npm run bench`).
 */
const HANG_MS = 20_000;
const PAGE_HANG_MS = 60_000;

export default defineConfig({
  test: {
    maxWorkers: WORKERS,
    projects: [
      {
        // Core modules as they run on the phone: host modules are the phone's shims.
        resolve: { alias: exact(phoneAliases()) },
        test: {
          name: 'phone',
          include: ['tests/phone/**/*.test.ts'],
          testTimeout: HANG_MS,
          env: { TZ: 'Europe/Moscow' },
          // every library text a test makes is checked against the record's
          setupFiles: ['tests/store-text-check.ts'],
        },
      },
      {
        // Code that runs on Node: the stand-ins, the computer side of shared modules, the build.
        resolve: { alias: exact(nodeAliases()) },
        test: {
          name: 'node',
          include: ['tests/node/**/*.test.ts'],
          testTimeout: HANG_MS,
          env: { TZ: 'Europe/Moscow' },
          setupFiles: ['tests/store-text-check.ts'],
        },
      },
      {
        // The page in headless Chromium against the stand-ins; needs `npm run build` first (`npm test` builds
        // once, before any test). The stand-ins run in Node here, with the same host modules as the node
        // project. Files run in parallel, each in its own process with its own Chromium: every server listens
        // on a port the system picks and every folder is a fresh temporary one, so no two files share either.
        resolve: { alias: exact(nodeAliases()) },
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: PAGE_HANG_MS,
          hookTimeout: PAGE_HANG_MS,
          expect: { poll: { timeout: PAGE_POLL_MS } },
        },
      },
    ],
  },
});
