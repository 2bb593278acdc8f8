// Where a web export keeps its bundler cache: inside this checkout, one folder per kind
// of build. Metro keeps its cache under the temporary directory, which every checkout
// on the machine shares; an export clears its cache, so a shared one would be cleared
// under another checkout's running export.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A temporary directory of this checkout's own for builds of kind `name`, created if missing. */
export function buildTmpDir(name) {
  const dir = join(ROOT, 'node_modules', '.cache', 'tervano-build', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}
