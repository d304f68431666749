// The page inside the app whose core failed to start: the reason in place of the screens.
import { coreFailure } from '../../door/core-failure.ts';
import { hidePair } from '../../door/pairing.ts';
import { $ } from '../dom.ts';
import { icon } from '../icons.ts';

/** Inside the app without a core: show why, never fall into browser mode. */
export const CORE_FAILED = 'Quorvel не запустился';
export const CORE_FAILED_HINT = 'Закройте Quorvel и откройте снова.';
/** Shows why the core did not start in place of the screens; Back then leaves the app. */
export function showCoreFailure(): void {
  const why = coreFailure();
  hidePair();
  // Nothing here to close: the phone's Back button leaves the app.
  (globalThis as { QVX_BACK?: () => boolean }).QVX_BACK = () => false;
  $('island')?.setAttribute('hidden', '');
  const title = $('title');
  if (title) title.textContent = 'Quorvel';
  const view = $('view');
  if (!view) return;
  view.textContent = '';
  const box = document.createElement('div');
  box.className = 'fail';
  box.setAttribute('role', 'alert');
  const h = document.createElement('h2');
  h.textContent = CORE_FAILED;
  const p = document.createElement('p');
  p.className = 'why';
  p.textContent = why;
  const hint = document.createElement('p');
  hint.textContent = CORE_FAILED_HINT;
  box.insertAdjacentHTML('afterbegin', icon('warn'));
  box.append(h, p, hint);
  view.appendChild(box);
}
