// The file module that the shared core's modules get on the computer stand-in ("fs"): Node's own, except that
// a rename is durable (the renamed file flushed to the disk first, its folder after), as the library's write
// through a temporary file needs.
import * as nodeFs from 'node:fs';
import { durableRename } from '../native/durable.ts';

export * from 'node:fs';

export function renameSync(from: nodeFs.PathLike, to: nodeFs.PathLike): void {
  durableRename(String(from), String(to));
}

export default { ...nodeFs, renameSync };
