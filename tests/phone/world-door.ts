// A core on the native double whose "http", "search" and "info" are answered by the demonstration world, for
// tests that drive the link channels through the door. The runtime is installed on the global object, where the
// core's shared modules find the request function and the promise layer (its request proxy stays installed for
// the rest of the test file).
import { createNativeDouble, type NativeDouble } from '../../platform/native/double';
import { startBackend, type Door } from '../../android/backend';
import { registerPhoneHandlers, type PhoneHandlerDeps } from '../../android/handlers';
import { worldAnswer, worldExtractor } from '../../platform/world/index';
import { resetPool } from '../../lib/sc-oembed';
import { setLogSink } from '../../src/log';
import type { Library } from '../../lib/library';

export interface WorldDoor {
  d: NativeDouble;
  door: Door;
  lib: Library;
  /** Calls a channel and answers its result. */
  call(ch: string, ...args: unknown[]): Promise<any>;
  /** The "http" requests made, by address. */
  requests: string[];
  events: [string, any][];
  close(): void;
}

export function worldDoor(opts: { library?: unknown; deps?: PhoneHandlerDeps } = {}): WorldDoor {
  const d = createNativeDouble({
    files: { '/data/library.json': JSON.stringify(opts.library ?? { tracks: {}, order: [] }) },
  });
  const requests: string[] = [];
  d.install(globalThis);
  d.handle('http', ([method, url]) => {
    requests.push(String(url));
    return worldAnswer(method, url) ?? { status: 404, headers: {}, body: '' };
  });
  d.handle('search', (args) => worldExtractor('search', args));
  d.handle('info', (args) => worldExtractor('info', args));
  d.handle('dl', () => ({ done: {} }));
  setLogSink(() => {});
  resetPool();
  const door = startBackend({
    target: globalThis,
    win: null,
    doc: null,
    online: () => true,
    runtime: { pageHost: () => 'app.local', pageProtocol: () => 'https:' },
    steps: [{ name: 'handlers', run: (core) => registerPhoneHandlers(core, { timers: false, ...opts.deps }) }],
  });
  const events: [string, any][] = [];
  door.on((ch, data) => events.push([ch, data]));
  return {
    d,
    door,
    lib: door.core.lib as unknown as Library,
    call: (ch, ...args) => (door.call as unknown as (ch: string, args: unknown[]) => Promise<any>)(ch, args),
    requests,
    events,
    close() {
      // Background fills of this core may still end later: its store must not write into the next test's files.
      const lib = door.core.lib as unknown as Library;
      lib.save = () => {};
      lib.flush = () => true;
      delete (globalThis as any).QVNative;
      delete (globalThis as any).QVX_BACKEND;
      setLogSink();
    },
  };
}
