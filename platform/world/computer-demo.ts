// The computer stand-in over the demonstration world (`node dist/computer.mjs --demo`): browser mode on a machine
// without internet. The shared core's web requests for the world's hosts go to the world's server, its extractor
// is the tests' fake program (which asks the same world), and the world's pictures are served by the stand-in at
// its own origin, where the page loads them. A track's sound is a tone as long as the world says the track lasts.
import { join } from 'node:path';
import { setYtdlp } from '../../lib/resolve.ts';
import { fakeExtractor, originOf, startDemoWorld } from './demo-world.ts';
import { routedFetch, type World } from './index.ts';
import { pictureFile } from './pictures.ts';

/** The stand-in's own data folder under the demonstration, inside the project. */
export const COMPUTER_DEMO_FOLDER = '.demo-data/computer';

export const COMPUTER_BANNER = [
  'Demonstration: the links and searches of the README are answered by made-up services on this computer;',
  'their tracks, names and pictures are invented.',
];

export interface ComputerDemo {
  world: World;
  /** The world's pictures, for the stand-in to serve besides the page. */
  serve: typeof pictureFile;
  /** The stand-in listens at `url`: the world's pictures go to its origin. */
  started(url: string): void;
  close(): Promise<void>;
}

/** Starts the world and points this process's web requests and extractor at it; its tones go into `data`. */
export async function startComputerDemo(data: string): Promise<ComputerDemo> {
  const world = await startDemoWorld(join(data, 'demo-tones'));
  const out = globalThis.fetch;
  globalThis.fetch = routedFetch(world, out);
  setYtdlp(fakeExtractor());
  return {
    world,
    serve: pictureFile,
    started: (url) => world.usePictures(originOf(url)),
    close: async () => {
      globalThis.fetch = out;
      await world.close();
    },
  };
}
