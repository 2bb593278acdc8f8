// The phone bundles take some packages through lib/platform/slim/ (metro.config.js). A name the app
// takes from one of them that its slim module lacks would be undefined on phones only, where
// no test runs: every such name must be there, as the very same object as in the package.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// The map's native module, which the maps package asks for as it loads.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({ __esModule: true, default: {} }));

const ROOT = join(__dirname, '..', '..');
const SLIM = join(ROOT, 'lib', 'platform', 'slim');
const SOURCES = ['app', 'components', 'demo', 'lib', 'screens', 'ui'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__tests__' || path === SLIM ? [] : sourceFiles(path);
    // Web twins never go through lib/platform/slim.
    return /\.tsx?$/.test(name) && !/\.web\.tsx?$/.test(name) ? [path] : [];
  });
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** The value names a file takes from `pkg`: named imports, `default`, and `Ns.name` of a namespace import. */
function namesTaken(code: string, pkg: string): string[] {
  const from = `from\\s+['"]${escape(pkg)}['"]`;
  const names = new Set<string>();
  for (const m of code.matchAll(new RegExp(`import\\s+(?!type\\b)([^;]*?)\\s*${from}`, 'g'))) {
    const clause = m[1];
    const ns = clause.match(/\*\s+as\s+(\w+)/);
    if (ns) for (const use of code.matchAll(new RegExp(`\\b${ns[1]}\\.(\\w+)`, 'g'))) names.add(use[1]);
    const named = clause.match(/\{([^}]*)\}/);
    if (named) {
      for (const part of named[1].split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0].trim();
        if (name && !name.startsWith('type ')) names.add(name);
      }
    }
    if (/^\s*\w+\s*(,|$)/.test(clause)) names.add('default');
  }
  return [...names];
}

const packages = readdirSync(SLIM)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -'.ts'.length));

describe('lib/platform/slim', () => {
  it('reads what a file takes from a package', () => {
    const code = [
      "import * as L from 'pkg';",
      "import D, { a, b as c, type T } from 'pkg';",
      "import type { U } from 'pkg';",
      "import { z } from 'pkg-other';",
      'L.one(); L.Two.X; const x: L.Type = 1;',
    ].join('\n');
    expect(namesTaken(code, 'pkg').sort()).toEqual(['Two', 'Type', 'a', 'b', 'default', 'one']);
  });

  it.each(packages)('%s: every name the app takes is the package’s own', (pkg) => {
    const taken = new Map<string, string[]>();
    for (const file of SOURCES.flatMap((d) => sourceFiles(join(ROOT, d)))) {
      for (const name of namesTaken(readFileSync(file, 'utf8'), pkg)) {
        taken.set(name, [...(taken.get(name) ?? []), relative(ROOT, file)]);
      }
    }
    expect(taken.size).toBeGreaterThan(0);
    const slim = require(join(SLIM, pkg)) as Record<string, unknown>;
    const full = jest.requireActual(pkg) as Record<string, unknown>;
    const missing = [...taken].filter(([name]) => slim[name] !== full[name]).map(([name, files]) => `${name} (${files.join(', ')})`);
    expect(missing).toEqual([]);
  });
});
