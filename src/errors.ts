// What a failed channel call shows the user. A `UserError` carries a finished sentence meant for the user (a
// refused value, a file that could not be written, a link that is not supported) and reaches the page as it
// is. Anything else that reaches the door is a fault: the door logs it with its channel, and the page reads
// the generic sentence followed by the logged reason, so the user still has something to report.
import { errorText } from './values';
import { log, scrub } from './log';

/** The start of what the page reads for a fault; the reason follows. */
export const FAULT_TEXT = 'Не получилось: ';

/** A failure whose message is a finished Russian sentence for the user. */
export class UserError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UserError';
  }
}

/** Whether a thrown value is meant for the user as it stands. */
export function isUserError(err: unknown): err is UserError {
  return err instanceof UserError;
}

/** A cancelled wait ("AbortError"): the caller asked for it, so it is neither the user's nor a fault. */
export function isAbort(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

/** The page's sentence for a fault: the generic start and the reason (with secrets cut, as in the log). */
export function faultText(err: unknown): string {
  return FAULT_TEXT + scrub(errorText(err) || String(err));
}

/**
 * What a failed channel call hands its caller: a sentence for the user or a cancellation as it is; anything
 * else is logged with the channel and becomes the generic sentence with its reason (the original error rides
 * along as `cause`).
 */
export function channelFailure(ch: string, err: unknown): Error {
  if (isUserError(err) || isAbort(err)) return err as Error;
  log('door', ch, err instanceof Error && err.stack ? err.stack : err);
  return new Error(faultText(err), { cause: err });
}
