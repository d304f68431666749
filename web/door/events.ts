// The events that reach the page: the computer's stream "/api/events" in browser mode, the core's events
// through the native facade in the app. Each feature registers what it does on an event when it loads; the
// stream itself knows no feature.

import type { ComputerEventName, CoreEvent, CoreEventName, CoreEvents } from '../../src/channels.ts';

type Handler = (data: any) => void;

const COMPUTER_EVENTS: Map<string, Handler[]> = new Map();
const CORE_EVENTS: Map<string, Handler[]> = new Map();

function add(table: Map<string, Handler[]>, name: string, fn: Handler): void {
  const list = table.get(name);
  if (list) list.push(fn);
  else table.set(name, [fn]);
}

/**
 * What to do on an event of the computer's stream (browser mode). Its data arrives parsed from the network
 * (undefined when unreadable), so it is read field by field.
 */
export function onComputerEvent(name: ComputerEventName, fn: (data: unknown) => void): void {
  add(COMPUTER_EVENTS, name, fn);
}

/** What to do on an event of the core (app mode), with the data the core sends with it. */
export function onCoreEvent<E extends CoreEventName>(ch: E, fn: (data: CoreEvents[E]) => void): void {
  add(CORE_EVENTS, ch, fn);
}

/** Hands an event of the core to what registered for it; others are ignored. */
export function coreEvent(...[ch, data]: CoreEvent): void {
  const list = CORE_EVENTS.get(ch);
  if (list) for (const fn of list) fn(data);
}

function parse(data: unknown): unknown {
  try {
    return JSON.parse(String(data));
  } catch {
    // not JSON: the handlers get no data
    return undefined;
  }
}

let es: EventSource | null = null;

/** Opens (or reopens) the browser-mode event stream. */
export function connectEvents(): void {
  if (es) es.close();
  es = new EventSource('/api/events');
  for (const [name, list] of COMPUTER_EVENTS) {
    es.addEventListener(name, (ev) => {
      const data = parse((ev as MessageEvent).data);
      for (const fn of list) fn(data);
    });
  }
}
