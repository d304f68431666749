// The core bundle's first module. Inside the app (a page with the native bridge) it installs the bridge
// runtime before any other module of the bundle is evaluated, so modules shared with the computer program see
// the process placeholder, the promise layer and the request proxy from their first line on. The core entry
// installs it again at its first start step, which then answers the layer installed here.

import { installRuntime } from './runtime';

if (typeof window !== 'undefined' && (globalThis as { QVNative?: unknown }).QVNative) installRuntime(globalThis);
