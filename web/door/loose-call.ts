// A call to a channel that another module of the core registers and whose entry in the channel map comes with that
// module. Its answer is read field by field by the caller, never trusted as a shape.
import { api } from './api.ts';

export const looseCall = api as unknown as (ch: string, ...args: unknown[]) => Promise<unknown>;
