// The demonstration world as a server that shows the page starts it (the local host of `npm run demo`, the
// computer stand-in of `--demo`): the world's server, the fake extractor program that asks it, and the origin
// its pictures go to.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startWorld, WORLD_ENV, type World } from './index.ts';

/** The fake extractor program, from the source tree or from the built one. */
export function fakeExtractor(): string {
  for (const rel of ['../tests/fixtures/fake-ytdlp.mjs', '../../tests/fixtures/fake-ytdlp.mjs']) {
    const file = fileURLToPath(new URL(rel, import.meta.url));
    if (existsSync(file)) return file;
  }
  throw new Error('The fake extractor (tests/fixtures/fake-ytdlp.mjs) is missing.');
}

/**
 * Starts the world for a server that shows the page: the fake extractor program asks this world (through the
 * environment its runs inherit), and the world's pictures go to the server's origin once it is known. With a
 * folder for `tones`, the fake's downloads get tones of the tracks' length made there.
 */
export async function startDemoWorld(tones?: string): Promise<World> {
  const world = await startWorld(0, { tones });
  process.env[WORLD_ENV] = world.base;
  const close = world.close;
  return {
    ...world,
    get pictures() {
      return world.pictures;
    },
    close: async () => {
      if (process.env[WORLD_ENV] === world.base) delete process.env[WORLD_ENV];
      await close();
    },
  };
}

/** The origin of a server's address ("http://127.0.0.1:8730/" gives "http://127.0.0.1:8730"). */
export const originOf = (url: string): string => new URL(url).origin;
