// The native facade QVX_NATIVE: built once while the page loads, after the core and before the app script,
// and only inside the app (the bridge object, its promise layer and the core's door all exist).
import { createFacade, type BackendDoor } from '../door/facade.ts';

const g = globalThis as typeof globalThis & { QVX_BACKEND?: BackendDoor; QVX_NATIVE?: unknown };

if (g.QVNative && g.__qvn && g.QVX_BACKEND) {
  g.QVX_NATIVE = createFacade({
    bridge: g.QVNative,
    qvn: g.__qvn,
    backend: g.QVX_BACKEND,
    mono: () => performance.now(),
    hidden: () => document.visibilityState === 'hidden',
    onVisible: (fn) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn();
      }),
    tr: () => {
      const t = (g as { I18N?: { tr?: (s: string) => string } }).I18N;
      return t && typeof t.tr === 'function' ? t.tr.bind(t) : undefined;
    },
  });
}
