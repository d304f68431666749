// The door to the core in browser mode: every channel goes over HTTP to the computer that serves the page.
import { isRecord } from '../../src/values.ts';
import type { ChannelArgs, ChannelName, ChannelResult } from '../../src/channels.ts';

export const NOT_PAIRED = 'Телефон не подключён';

export interface HttpApiDeps {
  fetch: typeof globalThis.fetch;
  /** Called on status 401, before the call fails (the page opens its pairing screen). */
  unpaired(): void;
}

/** Posts the arguments to "/api/call/" + channel and answers the reply's `result`. */
export async function httpCall<C extends ChannelName>(
  deps: HttpApiDeps,
  ch: C,
  args: ChannelArgs<C>,
): Promise<ChannelResult<C>> {
  const res = await deps.fetch('/api/call/' + ch, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args ?? []),
  });
  let body: Record<string, unknown> = {};
  try {
    const v: unknown = await res.json();
    if (isRecord(v)) body = v;
  } catch {
    /* an unreadable body counts as an empty record */
  }
  if (res.status === 401) {
    deps.unpaired();
    throw new Error(NOT_PAIRED);
  }
  if (res.status < 200 || res.status > 299) {
    const err = typeof body.error === 'string' && body.error ? body.error : 'Ошибка ' + res.status;
    throw new Error(err);
  }
  // the computer answers what its handler answered; the page reads it as the channel's result
  return body.result as ChannelResult<C>;
}
