// The computer program's side of linking, transfer and sync, as the stand-in runs it over its own library: the
// QR address "/t/<key>" with its lasting key, POST "/api/link/<key>" (a token per phone), GET "/api/transfer/<key>"
// (the library packet), and GET and POST "/api/sync" answered by the shared `serve`, `merge` and `apply` (at most
// two bases per phone, 409 when no base fits). Tokens are kept only as their SHA-256 in the data folder.
//
// For tests it can play the older computer programs (no playlist merge, no rich positions, no deltas, bases
// forgotten after a restart, a forgotten token, transfer only) and inject faults into its replies. In "hub" mode
// it is a test shared store instead: linking says so, and the exchange joins each device's view into a state of
// its own (the field join), leaving the computer's library alone. Those controls answer only to the per-run secret.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { renameSync } from './fs.ts';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from '../native/http-io.ts';
import { cookieValue, newSecret, secretMatches } from '../native/guard.ts';
import { previous, reconcile, save as savePlViews, type PlaylistSnapshot } from '../../lib/playlist-reconcile.ts';
import {
  applySteps, cleanedSteps, hashSteps, hubServe, mergeSteps, serveSteps, viewSteps, visibleF, whole, type ServerBase,
  type Steps, type StoreState, type SyncStore, type SyncView,
} from '../../lib/sync.ts';
import { drive, parseSteps, STALE, stringifySteps } from './sliced.ts';
import { isId, str } from '../../lib/util.ts';
import { isRecord } from '../../src/values.ts';
import { phoneName } from './names.ts';

export const SYNC_COOKIE = 'wdkq';
export const DEVICES_FILE = 'sync-devices.json';
export const TEST_HEADER = 'x-qv-test';
export const MAX_SYNC_BODY = 64 * 1024 * 1024;
/** The answer to an exchange whose result could not be written to the computer's disk. */
export const NOT_WRITTEN = 'Компьютер не смог записать библиотеку на диск. Синхронизация не завершена.';
const NAME_MAX = 80;
const KEY_RE = /^[A-Za-z0-9_-]{20,}$/;

/** The older computer programs a test can ask for. */
export const MODES = ['noPlaylistMerge', 'noRich', 'noDelta', 'forgetBases', 'forgetToken', 'transferOnly', 'hub'] as const;
export type SyncMode = (typeof MODES)[number];

/** Faults a test can inject into the next replies to POST "/api/sync" ("hashFlip": the GET after a probe). */
export const FAULTS = [
  'error500', 'error500bare', 'notJson', 'list', 'noRemovedPl', 'wrongFull', 'deltaMissingTrack', 'hashFlip', 'hold',
] as const;
export type SyncFault = (typeof FAULTS)[number];

const T = {
  unknownKey: 'Этот QR-код больше не действует. Покажите на компьютере новый.',
  unknownPhone: 'Компьютер не знает этот телефон',
  badRequest: 'Неверный запрос синхронизации.',
  tooLarge: 'Слишком большой запрос.',
  noBase: 'Нет общей основы — пришлите библиотеку целиком',
  oldFormat: 'Этот Quorvel на компьютере не знает разностного обмена',
  failed: 'Сбой на компьютере (тест)',
  notWritten: NOT_WRITTEN,
  openInApp: 'Откройте этот адрес в Quorvel на телефоне: Я → Компьютер → «Сканировать QR-код».',
} as const;

/** One request as the test log keeps it. */
export interface SyncLogEntry {
  method: string;
  /** "get", "view" or "delta". */
  kind: string;
  probe: boolean;
  /** Tracks the body carried. */
  tracks: number;
  /** Whether a delta carried the order. */
  order: boolean;
  status: number;
}

interface Device {
  id: string;
  name: string;
  tokenHash: string;
  plViews?: PlaylistSnapshot[];
}

interface Saved {
  key: string;
  devices: Device[];
}

export interface ComputerSync {
  /** The lasting key of the QR address. */
  readonly key: string;
  /** The per-run secret of the test controls. */
  readonly testSecret: string;
  /** The QR address for an origin ("http://127.0.0.1:port"). */
  qr(origin: string): string;
  /** Whether a token is that of a linked phone. */
  knowsToken(token: string): boolean;
  /** Answers a request under its paths; false when the path is not one of them. */
  route(req: IncomingMessage, res: ServerResponse, path: string): boolean;
  modes: Set<SyncMode>;
  /** Arms a fault for the next `times` POSTs (default 1). */
  inject(fault: SyncFault, times?: number): void;
  /** Sends the held replies. */
  release(): void;
  /** Forgets every base, as a restart does. */
  forgetBases(): void;
  readonly log: SyncLogEntry[];
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

const json = sendJson;

function raw(res: ServerResponse, status: number, type: string, text: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** A JSON answer whose text is made in slices (a whole library's view or result). */
async function bigJson(res: ServerResponse, status: number, body: unknown): Promise<void> {
  const text = await drive(stringifySteps(body));
  if (text !== STALE) raw(res, status, 'application/json; charset=utf-8', text);
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** What an older computer without rich positions keeps of a result: no repeats, no rich track fields. */
function withoutRich(m: SyncView): SyncView {
  for (const id of m.order) {
    const t = m.tracks[id]!;
    for (const k of ['exactSource', 'needsSource', 'myLyrics', 'myLyricsDel', 'giftSlotId', 'giftRemixOf', 'giftRemixSlotKey']) {
      delete t[k];
    }
  }
  for (const p of m.playlists) p.tracks = [...new Set(p.tracks)];
  return m;
}

/** The library store as the exchange needs it: a result is written at once, before anything else records it. */
export interface DurableStore extends SyncStore {
  /**
   * Writes the library now (through a temporary file and a durable rename) with its JSON text as given (made in
   * slices while nothing changed it); false when the write failed.
   */
  flushText(text: string): boolean;
  /** Writes the library now, its text made at once (values too deep for it dropped first). */
  flush(): boolean;
  /** The library holds a change its file lacks. */
  readonly unsaved: boolean;
  /** Changes of the library so far: an exchange done in slices starts again when another change came between. */
  readonly changes: number;
}

/** Sliced passes of one exchange that another change of the library may cut short; the next runs without pauses. */
export const SLICED_PASSES = 3;

export interface ComputerSyncOptions {
  /** The computer's own data folder. */
  data: string;
  /** The library store the exchange merges into. */
  lib: DurableStore;
  /** The computer's name as linking answers it. */
  name?: string;
}

export function createComputerSync(opts: ComputerSyncOptions): ComputerSync {
  const file = join(opts.data, DEVICES_FILE);
  const saved = load(file);
  const key = saved.key;
  const devices = saved.devices;
  const bases = new Map<string, ServerBase[]>();
  const testSecret = newSecret();
  const modes = new Set<SyncMode>();
  const faults: SyncFault[] = [];
  const held: (() => void)[] = [];
  const log: SyncLogEntry[] = [];
  const name = opts.name ?? 'Quorvel на компьютере';
  let flipNextGet = false;
  /** The shared store's state in "hub" mode. */
  let store: StoreState | null | undefined = null;

  const persist = () => {
    const text = JSON.stringify({ key, devices } satisfies Saved);
    writeFileSync(file + '.tmp', text);
    renameSync(file + '.tmp', file);
  };
  if (!saved.existed) persist();

  const keyMatches = (given: string) => KEY_RE.test(given) && secretMatches(given, key);

  function deviceOf(req: IncomingMessage): Device | null {
    if (modes.has('forgetToken')) return null;
    const bearer = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    const token = cookieValue(req.headers.cookie, SYNC_COOKIE) ?? bearer?.[1] ?? null;
    if (!token) return null;
    const h = sha256(token);
    return devices.find((d) => secretMatches(h, d.tokenHash)) ?? null;
  }

  async function link(req: IncomingMessage, res: ServerResponse, given: string): Promise<void> {
    if (req.method !== 'POST') return json(res, 405, { error: T.badRequest });
    if (modes.has('transferOnly') || !keyMatches(given)) return json(res, 404, { error: T.unknownKey });
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, 64 * 1024)) || '{}');
    } catch {
      return json(res, 400, { error: T.badRequest });
    }
    const phone = phoneName(isRecord(body) ? body.name : '', NAME_MAX);
    const token = newSecret();
    const device: Device = { id: 'd' + newSecret().replace(/[^A-Za-z0-9]/g, '').slice(0, 16), name: phone, tokenHash: sha256(token) };
    devices.push(device);
    persist();
    json(res, 200, { token, name, id: device.id, ...(modes.has('hub') ? { hub: true } : {}) });
  }

  /**
   * Runs sliced work over the library: again (from its start) when the library changed between two slices before
   * the work changed it itself (it calls `settled` then), at most `SLICED_PASSES` times, then once without
   * pauses, which nothing can cut short.
   */
  async function overLibrary<R>(work: (settled: () => void) => Steps<R>): Promise<R> {
    for (let pass = 0; pass < SLICED_PASSES; pass++) {
      const at = opts.lib.changes;
      let done = false;
      const out = await drive(
        work(() => (done = true)),
        () => !done && opts.lib.changes !== at,
      );
      if (out !== STALE) return out;
    }
    return whole(work(() => undefined));
  }

  async function transfer(req: IncomingMessage, res: ServerResponse, given: string): Promise<void> {
    if (req.method !== 'GET') return json(res, 405, { error: T.badRequest });
    if (!keyMatches(given)) return json(res, 404, { error: T.unknownKey });
    const v = await overLibrary(() => viewSteps(opts.lib.data));
    await bigJson(res, 200, {
      quorvel: 1,
      from: name,
      tracks: v.order.map((id) => ({ ...v.tracks[id], liked: v.tracks[id]!.liked === true })),
      playlists: v.playlists.map((p) => ({
        id: p.gid,
        name: p.name,
        tracks: p.tracks,
        ...(p.cover ? { cover: p.cover } : {}),
        ...(p.src ? { src: p.src } : {}),
      })),
    });
  }

  function note(method: string, body: unknown, status: number): void {
    const rec = isRecord(body) ? body : {};
    const inner = isRecord(rec.delta) ? rec.delta : isRecord(rec.view) ? rec.view : {};
    log.push({
      method,
      kind: method === 'GET' ? 'get' : isRecord(rec.delta) ? 'delta' : isRecord(rec.view) ? 'view' : 'none',
      probe: inner.playlistProbe === true,
      tracks: isRecord(inner.tracks) ? Object.keys(inner.tracks).length : 0,
      order: Array.isArray(inner.order),
      status,
    });
  }

  async function getSync(res: ServerResponse): Promise<void> {
    let h = modes.has('hub')
      ? whole(hashSteps(visibleF(store ?? emptyStore())))
      : await overLibrary(function* () {
          return yield* hashSteps(yield* viewSteps(opts.lib.data));
        });
    if (flipNextGet) {
      flipNextGet = false;
      h = sha256(h).slice(0, 40);
    }
    const out: Record<string, unknown> = { hash: h };
    if (!modes.has('noRich')) out.richPositions = true;
    if (!modes.has('noPlaylistMerge')) out.playlistMerge = true;
    note('GET', null, 200);
    json(res, 200, out);
  }

  /**
   * Writes the library now unless it is on the disk already (the store's own delayed write may have come while
   * the exchange went on); its text is made in slices. False when the write failed.
   */
  async function written(): Promise<boolean> {
    const lib = opts.lib;
    if (!lib.unsaved) return true;
    let text: string | null = null;
    try {
      text = await overLibrary(() => stringifySteps(lib.data));
    } catch {
      // a value nested too deep for the text: the store's own write drops it first
    }
    return text === null ? lib.flush() : lib.flushText(text);
  }

  /** One exchange at a time: a sliced one must not merge over another's result. */
  let exchanges: Promise<void> = Promise.resolve();
  function postSync(req: IncomingMessage, res: ServerResponse, device: Device): Promise<void> {
    const mine = exchanges.then(() => exchange(req, res, device));
    exchanges = mine.catch(() => undefined); // its own failure is answered by the route
    return mine;
  }

  async function exchange(req: IncomingMessage, res: ServerResponse, device: Device): Promise<void> {
    let body: unknown;
    try {
      const text = await readBody(req, MAX_SYNC_BODY);
      const parsed = await drive(parseSteps(text));
      body = parsed === STALE ? null : parsed;
    } catch (e) {
      note('POST', null, 400);
      return json(res, e instanceof RangeError ? 413 : 400, { error: e instanceof RangeError ? T.tooLarge : T.badRequest });
    }
    const send = async (status: number, reply: unknown, text?: string) => {
      note('POST', body, status);
      if (text === undefined) {
        const made = await drive(stringifySteps(reply));
        text = made === STALE ? '{}' : made;
      }
      const go = () => raw(res, status, 'application/json; charset=utf-8', text!);
      if (faults[0] === 'hold') {
        faults.shift();
        held.push(go);
      } else go();
    };
    if (!isRecord(body)) return send(400, { error: T.badRequest });
    if (modes.has('hub')) {
      const mine = bases.get(device.id) ?? [];
      bases.set(device.id, mine);
      const out = hubServe(store, body, mine);
      store = out.state;
      return out.reply ? send(200, out.reply) : send(409, { error: T.noBase });
    }
    const isDelta = Object.hasOwn(body, 'delta');
    if (isDelta && modes.has('noDelta')) return send(400, { error: T.oldFormat });
    if (modes.has('forgetBases')) bases.delete(device.id);
    const inner = isRecord(body.delta) ? body.delta : isRecord(body.view) ? body.view : {};
    const probe = inner.playlistProbe === true;
    const threeWay = !modes.has('noPlaylistMerge');
    const acked = threeWay && !probe ? previous(device, inner.playlistBase) : null;
    let conflicts = 0;
    let phoneView: SyncView | null = null;
    const mine = bases.get(device.id) ?? [];
    bases.set(device.id, mine);
    const noRich = modes.has('noRich');
    const lib = opts.lib;
    const reply = await overLibrary((settled) =>
      serveSteps(body, mine, function* (phone) {
        phoneView = phone;
        const own = yield* viewSteps(lib.data);
        const theirs = yield* cleanedSteps(phone);
        const m = yield* mergeSteps(own, theirs);
        conflicts = acked ? reconcile(acked, own, theirs, m) : 0;
        if (noRich) withoutRich(m);
        // the library changes only here, in one go after the last pause (`overLibrary` checks before each)
        yield* applySteps(lib, m);
        settled();
        return m;
      }),
    );
    if (!reply) return send(409, { error: T.noBase });
    // The merged library reaches the disk before the playlist base it is compared with next time, and both
    // before the reply: a crash at any moment leaves a base no newer than the library (the next exchange then
    // merges against an older base, which loses nothing), never a newer base beside an older library, whose
    // entries would read as the computer's own additions.
    if (!(await written())) return send(500, { error: T.notWritten });
    const out: Record<string, unknown> = { ...reply };
    if (modes.has('noDelta')) delete out.full;
    if (threeWay && !probe) {
      const sent = reply.view ?? (mine[0]?.view as SyncView);
      savePlViews(device, reply.full, sent.playlists, acked);
      persist();
      out.playlistBase = reply.full;
      out.stats = { playlistConflicts: conflicts };
    }
    if (threeWay) out.playlistMerge = true;
    if (probe && faults[0] === 'hashFlip') {
      faults.shift();
      flipNextGet = true;
    }
    const fault = faults[0] && faults[0] !== 'hold' && faults[0] !== 'hashFlip' ? faults.shift() : undefined;
    switch (fault) {
      case 'error500':
        return send(500, { error: T.failed });
      case 'error500bare':
        return send(500, {});
      case 'notJson':
        return send(200, null, 'это не JSON');
      case 'list':
        return send(200, [out]);
      case 'noRemovedPl': {
        const part = (out.view ?? out.delta) as Record<string, unknown>;
        delete part.removedPl;
        return send(200, out);
      }
      case 'wrongFull':
        out.full = '0'.repeat(40);
        return send(200, out);
      case 'deltaMissingTrack': {
        const d = out.delta as { tracks: Record<string, unknown> } | undefined;
        const phone = phoneView as SyncView | null;
        const gone = d && Object.keys(d.tracks).find((id) => !phone || !Object.hasOwn(phone.tracks, id));
        if (d && gone) delete d.tracks[gone];
        return send(200, out);
      }
      default:
        return send(200, out);
    }
  }

  async function sync(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const device = deviceOf(req);
    if (!device) {
      note(req.method ?? '', null, 401);
      return json(res, 401, { error: T.unknownPhone });
    }
    if (req.method === 'GET') return getSync(res);
    if (req.method === 'POST') return postSync(req, res, device);
    json(res, 405, { error: T.badRequest });
  }

  async function controls(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!secretMatches(req.headers[TEST_HEADER], testSecret)) return json(res, 403, { error: T.badRequest });
    if (req.method === 'GET') return json(res, 200, { modes: [...modes], faults, log, key });
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, 64 * 1024)) || '{}');
    } catch {
      return json(res, 400, { error: T.badRequest });
    }
    const b = isRecord(body) ? body : {};
    if (Array.isArray(b.modes)) {
      modes.clear();
      for (const m of b.modes) if ((MODES as readonly unknown[]).includes(m)) modes.add(m as SyncMode);
    }
    if ((FAULTS as readonly unknown[]).includes(b.fault)) api.inject(b.fault as SyncFault, typeof b.times === 'number' ? b.times : 1);
    if (b.release === true) api.release();
    if (b.restart === true) api.forgetBases();
    json(res, 200, { modes: [...modes], faults });
  }

  const api: ComputerSync = {
    key,
    testSecret,
    qr: (origin) => `${origin}/t/${key}`,
    modes,
    log,
    inject(fault, times = 1) {
      for (let i = 0; i < Math.max(1, Math.min(100, Math.floor(times))); i++) faults.push(fault);
    },
    release() {
      for (const go of held.splice(0)) go();
    },
    forgetBases() {
      bases.clear();
    },
    knowsToken(token) {
      const h = sha256(token);
      return devices.some((d) => secretMatches(h, d.tokenHash));
    },
    route(req, res, path) {
      const fail = (e: unknown) => {
        if (!res.headersSent) json(res, 500, { error: e instanceof Error ? e.message : T.failed });
      };
      if (path === '/api/sync') {
        sync(req, res).catch(fail);
        return true;
      }
      if (path.startsWith('/api/link/')) {
        link(req, res, path.slice('/api/link/'.length)).catch(fail);
        return true;
      }
      if (path.startsWith('/api/transfer/')) {
        transfer(req, res, path.slice('/api/transfer/'.length)).catch(fail);
        return true;
      }
      if (path === '/test/sync') {
        controls(req, res).catch(fail);
        return true;
      }
      if (path.startsWith('/t/')) {
        if (!keyMatches(path.slice(3))) json(res, 404, { error: T.unknownKey });
        else raw(res, 200, 'text/html; charset=utf-8', `<!doctype html><meta charset="utf-8"><title>Quorvel</title><p>${escapeHtml(T.openInApp)}</p>`);
        return true;
      }
      return false;
    },
  };
  return api;
}

function emptyStore(): StoreState {
  return { v: 1, tracks: Object.create(null), playlists: [], smart: [], removed: Object.create(null), removedPl: Object.create(null) };
}

/** The kept key and devices, read field by field; a missing or broken file starts afresh with a new key. */
function load(file: string): Saved & { existed: boolean } {
  try {
    const rec: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(rec) && typeof rec.key === 'string' && KEY_RE.test(rec.key)) {
      const devices: Device[] = [];
      for (const d of Array.isArray(rec.devices) ? rec.devices : []) {
        if (!isRecord(d) || !isId(d.id) || typeof d.tokenHash !== 'string' || !/^[0-9a-f]{64}$/.test(d.tokenHash)) continue;
        const device: Device = { id: d.id, name: typeof d.name === 'string' ? str(d.name, NAME_MAX) : 'Телефон', tokenHash: d.tokenHash };
        if (Array.isArray(d.plViews)) device.plViews = d.plViews.filter(isRecord) as unknown as PlaylistSnapshot[];
        devices.push(device);
      }
      return { key: rec.key, devices, existed: true };
    }
  } catch {
    // no file yet, or one that cannot be read: a new key
  }
  return { key: newSecret(), devices: [], existed: false };
}
