import { defineConfig } from 'vitest/config';
// @ts-expect-error plain script module without types
import { phoneAliases, nodeAliases } from './scripts/aliases.mjs';

const exact = (table: Record<string, string>) =>
  Object.entries(table).map(([name, file]) => ({
    find: new RegExp(`^${name}$`),
    replacement: file,
  }));

export default defineConfig({
  test: {
    projects: [
      {
        // Core modules as they run on the phone: host modules are the phone's shims.
        resolve: { alias: exact(phoneAliases()) },
        test: { name: 'phone', include: ['tests/phone/**/*.test.ts'], env: { TZ: 'Europe/Moscow' } },
      },
      {
        // Code that runs on Node: the stand-ins, the computer side of shared modules, the build.
        resolve: { alias: exact(nodeAliases()) },
        test: { name: 'node', include: ['tests/node/**/*.test.ts'], env: { TZ: 'Europe/Moscow' } },
      },
      {
        // The page in headless Chromium against the stand-ins; needs `npm run build` first. The stand-ins run
        // in Node here, with the same host modules as the node project.
        resolve: { alias: exact(nodeAliases()) },
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
