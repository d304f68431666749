// The channel map at the type level: `npm run typecheck` fails when a line marked `@ts-expect-error` stops
// being an error, so a channel outside the map, a wrong argument or a wrong result cannot pass unnoticed.
// At run time the door still answers any name, and one that is not registered gets its message.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ipcMain } from 'desktop';
import { createCore, type Core } from '../../android/core';
import { createDoor, missingChannelText, type Door } from '../../android/backend';
import type { ComputerServer } from '../../platform/computer/server';
import type {
  ChannelArgs,
  ChannelResult,
  CoreEvents,
  EventTap,
  HandlerArgs,
  MetaPatch,
  YearPatch,
} from '../../src/channels';
import type { LibraryData, Playlist, Track } from '../../src/types';

type PageApi = typeof import('../../web/door/api.ts').api;
type PageEvents = typeof import('../../web/door/events.ts');
type HttpCall = typeof import('../../web/door/call-http.ts').httpCall;
type Facade = import('../../web/door/facade.ts').NativeFacade;

/** Never run: only compiled, so that the marked lines are checked as errors. */
function typeChecks(
  door: Door,
  core: Core,
  pc: ComputerServer,
  api: PageApi,
  events: PageEvents,
  httpCall: HttpCall,
  native: Facade,
): void {
  // The door's call
  void door.call('lib:get');
  void door.call('track:update', ['t1', { liked: true }]);
  // @ts-expect-error a channel that is not in the map
  void door.call('lib:gets', []);
  // @ts-expect-error a wrong argument
  void door.call('track:update', [1, { liked: true }]);
  // @ts-expect-error a missing argument
  void door.call('track:remove', []);
  // @ts-expect-error an argument list is needed when the channel takes arguments
  void door.call('track:remove');

  // The page's call, the arguments one by one
  void api('playlist:create', 'Дорога', ['t1']);
  void api('playlist:create', 'Дорога');
  // @ts-expect-error a misspelt channel
  void api('playlist:creat', 'Дорога');
  // @ts-expect-error a list where a text is needed
  void api('smart:delete', ['s1']);
  expectTypeOf(api('lib:get')).resolves.toEqualTypeOf<LibraryData>();
  const deps = { fetch: globalThis.fetch, unpaired() {} };
  void httpCall(deps, 'tracks:remove', [['t1']]);
  // @ts-expect-error browser mode: a channel that is not in the map
  void httpCall(deps, 'track:removed', ['t1']);
  void native.api('settings:set', [{ lookMode: 'light' }]);
  // @ts-expect-error app mode: the facade's call takes the map's arguments
  void native.api('settings:set', ['light']);
  const stopNative: () => void = native.onBackend((ch, data) => {
    if (ch === 'tracks:meta') expectTypeOf(data).toEqualTypeOf<(MetaPatch | YearPatch)[]>();
  });
  stopNative();
  events.onCoreEvent('toast', (t) => expectTypeOf(t).toEqualTypeOf<CoreEvents['toast']>());
  // @ts-expect-error the page listens only to events of the map
  events.onCoreEvent('toasts', () => {});
  events.onComputerEvent('track:changed', () => {});
  // @ts-expect-error the computer streams no such event
  events.onComputerEvent('lib:remote', () => {});

  // Registration: only a channel of the map, with a handler of the right result
  core.handle('smart:delete', () => true);
  ipcMain.handle('tracks:remove', () => true);
  // @ts-expect-error a channel that is not in the map
  core.handle('no:such', () => 1);
  // @ts-expect-error a wrong result
  core.handle('smart:delete', () => 'yes');
  // @ts-expect-error a channel that is not in the map, through the desktop registry
  ipcMain.handle('no:such', () => 1);

  // Events: the name and its data
  core.send('toast', { text: 'Готово' });
  core.send('lib:remote', { added: 1, removed: 0, changed: 0, playlists: 0 });
  // @ts-expect-error a toast without its text
  core.send('toast', { kind: 'error' });
  // @ts-expect-error an event that is not in the map
  core.send('libs:remote');
  pc.send('track:changed', { id: 't1', title: 'x' });
  // @ts-expect-error the computer streams no such event
  pc.send('toast', { text: 'x' });
  const tap: EventTap = (ch, data) => {
    if (ch === 'toast') expectTypeOf(data).toEqualTypeOf<CoreEvents['toast']>();
  };
  const stop: () => void = door.on(tap);
  stop();
}

describe('the channel map', () => {
  it('gives each channel its arguments and result; handlers see their arguments unchecked', () => {
    expectTypeOf<ChannelResult<'lib:get'>>().toEqualTypeOf<LibraryData>();
    expectTypeOf<ChannelResult<'track:update'>>().toEqualTypeOf<Track | null>();
    expectTypeOf<ChannelResult<'playlist:update'>>().toEqualTypeOf<Playlist | null>();
    expectTypeOf<ChannelArgs<'tracks:remove'>>().toEqualTypeOf<[ids: string[]]>();
    expectTypeOf<HandlerArgs<'track:update'>>().toEqualTypeOf<[id: unknown, patch: unknown]>();
    expectTypeOf<CoreEvents['tracks:meta']>().toEqualTypeOf<(MetaPatch | YearPatch)[]>();
    expect(typeof typeChecks).toBe('function');
  });

  it('a name outside the map is still answered at run time with the door\'s message', async () => {
    const core = createCore({ win: null, doc: null, online: () => true, store: () => ({ data: {} as LibraryData, save() {}, flush: () => true }) });
    const door = createDoor(core);
    const untyped = door.call as (ch: string, args?: unknown[]) => Promise<unknown>;
    await expect(untyped('lib:gets', [])).rejects.toThrow(missingChannelText('lib:gets'));
  });
});
