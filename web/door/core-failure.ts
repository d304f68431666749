// Inside the app a core that did not start leaves the page without a door: why, as the core said it.
import { errorText } from '../../src/values.ts';

const CORE_NO_REASON = 'Ядро приложения не загрузилось.';

/** Why the core did not start, as it said, or a sentence of the page's own. */
export function coreFailure(): string {
  const err = (globalThis as { QVX_BACKEND_ERROR?: unknown }).QVX_BACKEND_ERROR;
  return typeof err === 'string' && err.trim() ? err.trim() : err ? errorText(err) : CORE_NO_REASON;
}
