// `npm run demo`: the local host of `npm start` with its "http" for the outside services' hosts routed to the
// demonstration world on 127.0.0.1 and its extractor set to the fake one, over its own data folder. Everything
// that it shows is made up; on a machine without internet a newcomer can paste the links the README lists.
import { configureExtractor, extractorCall } from '../native/extractor.ts';
import { main, startHost, type HostOptions, type LocalHost } from '../native/host.ts';
import type { DemoRelease } from '../native/host-methods.ts';
import { fakeExtractor, originOf, startDemoWorld } from './demo-world.ts';
import { routedHttp, type World } from './index.ts';
import { pictureFile } from './pictures.ts';
import { toneAudio } from './tones.ts';
import { putDemoGift } from './gift.ts';

export const DEMO_DATA_FOLDER = '.demo-data';
export { fakeExtractor, originOf, startDemoWorld } from './demo-world.ts';


export const BANNER = [
  'Demonstration: links of Spotify, SoundCloud, TikTok, Yandex Music and YouTube from the README are answered by',
  'made-up services on this computer; their tracks, names and pictures are invented, and each sounds a tone.',
];

/** The notes of the demonstration release. */
export const DEMO_RELEASE_NOTES = 'Выдуманный выпуск демонстрации: скачивается по шагам и нигде не ставится.';

/**
 * Takes `--release VERSION` (or `--release=VERSION`) out of the command line: the update check then offers that
 * made-up version. Answers the release and the rest of the command line for the host.
 */
export function releaseFlag(argv: string[]): { release: DemoRelease | null; rest: string[] } {
  const rest: string[] = [];
  let release: DemoRelease | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const v = a === '--release' ? argv[++i] : a.startsWith('--release=') ? a.slice('--release='.length) : undefined;
    if (v === undefined && a !== '--release') {
      rest.push(a);
      continue;
    }
    if (!v || !/^[\w.+-]{1,40}$/.test(v)) throw new Error(`Неверная версия для --release: ${v ?? ''}.`);
    release = { version: v, notes: DEMO_RELEASE_NOTES };
  }
  return { release, rest };
}

export interface Demo {
  host: LocalHost;
  world: World;
  close(): Promise<void>;
}


/** Starts the world and a local host over it (tests; the command line goes through the host's own start). */
export async function startDemo(opts: Omit<HostOptions, 'http' | 'extractor' | 'audio' | 'serve'>): Promise<Demo> {
  const world = await startDemoWorld();
  configureExtractor({ program: fakeExtractor() });
  const host = await startHost({ ...opts, extractor: extractorCall, http: routedHttp(world), audio: toneAudio(), serve: pictureFile });
  world.usePictures(originOf(host.url));
  putDemoGift(host.exchange.folder);
  return {
    host,
    world,
    close: async () => {
      await host.close();
      await world.close();
    },
  };
}

const isMain = !!process.argv[1] && /demo\.(?:mjs|ts)$/.test(process.argv[1]);
if (isMain) {
  let flags: ReturnType<typeof releaseFlag>;
  try {
    flags = releaseFlag(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
  const world = await startDemoWorld();
  await main(flags.rest, {
    release: flags.release,
    dataFolder: DEMO_DATA_FOLDER,
    http: routedHttp(world),
    banner: BANNER,
    audio: toneAudio(),
    serve: pictureFile,
    prepare: () => configureExtractor({ program: fakeExtractor() }),
    started: (host) => {
      world.usePictures(originOf(host.url));
      putDemoGift(host.exchange.folder);
    },
  });
}
