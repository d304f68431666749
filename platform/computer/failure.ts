// What a paired browser reads when the computer could not do what it asked. The shared core's sentences pass as
// they are; a failure in the words of a site or of the network (an extractor's error output that says the site
// could not be reached, a refusal, a time limit) becomes the sentence that the link errors use for it, its words
// going to the log; any other fault is logged and said as the door says it.
import { humanError } from '../../lib/resolve.ts';
import { channelFailure, FAULT_TEXT, isAbort, isUserError } from '../../src/errors.ts';
import { log } from '../../src/log.ts';
import { errorText } from '../../src/values.ts';

export function pageFailure(channel: string, err: unknown): string {
  if (!isUserError(err) && !isAbort(err)) {
    const said = humanError(err);
    if (!said.startsWith(FAULT_TEXT) && said !== errorText(err)) {
      log('door', channel, err instanceof Error && err.stack ? err.stack : err);
      return said;
    }
  }
  return channelFailure(channel, err).message;
}
