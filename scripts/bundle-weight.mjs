// Where the phone bundle's bytes go: builds the minified JavaScript of a native bundle with
// its source map (Hermes compiles that same code, so its shares carry over to the .hbc)
// and sums the bytes each source file produced, by package and by app file.
//   node scripts/bundle-weight.mjs [--platform android|ios] [--demo] [--top N] [--map file.js.map] [--hbc N]
// With --map, an existing map (of a .js bundle) is read instead of building one. With --hbc,
// the N heaviest packages are each left out of the bundle in turn and the rest compiled with
// Hermes: the bytecode they cost, string table and debug data included, which the
// JavaScript share misses (a table of strings is cheap in bytecode, many small functions dear).
import { Buffer } from 'node:buffer';
import { execFile, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { buildTmpDir, ROOT } from './buildCache.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : fallback;
};
const platform = opt('--platform', 'android');
const demo = args.includes('--demo');
const top = Number(opt('--top', '40'));

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one mapping segment's base-64 VLQ fields. */
function decodeSegment(text) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = B64_VALUE.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Bytes of generated code per source: each segment owns the text up to the next one. */
export function bytesPerSource(code, map) {
  const lines = code.split('\n');
  const totals = new Map();
  const add = (source, n) => totals.set(source, (totals.get(source) ?? 0) + n);
  let source = 0;
  map.mappings.split(';').forEach((line, lineNo) => {
    const text = lines[lineNo] ?? '';
    let column = 0;
    let owner = null;
    let start = 0;
    for (const seg of line ? line.split(',') : []) {
      const f = decodeSegment(seg);
      column += f[0];
      if (owner !== null) add(owner, column - start);
      if (f.length >= 4) {
        source += f[1];
        owner = map.sources[source] ?? '(unknown)';
      } else {
        owner = '(unmapped)';
      }
      start = column;
    }
    if (owner !== null) add(owner, Buffer.byteLength(text.slice(start)));
    else add('(unmapped)', Buffer.byteLength(text));
  });
  return totals;
}

/** The first source each line of generated code maps to (one module per line in Metro's output). */
function sourcePerLine(map) {
  let source = 0;
  return map.mappings.split(';').map((line) => {
    let found = null;
    for (const seg of line ? line.split(',') : []) {
      const f = decodeSegment(seg);
      if (f.length >= 4) {
        source += f[1];
        found ??= map.sources[source];
      }
    }
    return found;
  });
}

function hermesc() {
  const require = createRequire(join(ROOT, 'node_modules', 'react-native', 'package.json'));
  const root = join(require.resolve('hermes-compiler/package.json'), '..');
  const bin = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[process.platform];
  return join(root, 'hermesc', bin);
}

/** Bytes of the Hermes bytecode of `code`, compiled as the export does (-O). */
async function hbcBytes(code, dir, name) {
  const js = join(dir, `${name}.js`);
  const out = join(dir, `${name}.hbc`);
  writeFileSync(js, code);
  await promisify(execFile)(hermesc(), ['-emit-binary', '-O', '-w', '-out', out, js], { maxBuffer: 64 << 20 });
  return statSync(out).size;
}

/** For each of `groups`, the bytecode saved by leaving its modules out. */
async function hbcCost(code, map, groups) {
  const lines = code.split('\n');
  const owners = sourcePerLine(map).map((s) => (s ? groupOf(s) : null));
  // A module runs from a line starting with __d( to the one closing it with its id and
  // dependencies (template strings and license comments can break it over lines).
  const blockOwner = [];
  let current = null;
  lines.forEach((line, i) => {
    if (line.startsWith('__d(')) current = owners[i];
    blockOwner.push(current);
    if (/\},\d+,\[[\d,]*\]\);$/.test(line)) current = null;
  });
  const dir = mkdtempSync(join(tmpdir(), 'tervano-hbc-'));
  try {
    const whole = await hbcBytes(code, dir, 'whole');
    const costs = new Map();
    const queue = [...groups];
    const worker = async (n) => {
      for (let g = queue.shift(); g !== undefined; g = queue.shift()) {
        const kept = lines.filter((_, i) => blockOwner[i] !== g);
        costs.set(g, whole - (await hbcBytes(kept.join('\n'), dir, `w${n}`)));
      }
    };
    await Promise.all([1, 2, 3, 4].map(worker));
    return { whole, costs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The package a node_modules path belongs to, or the app folder of an app path. */
/** A map's source as a path inside the project (Metro names them from the root, with a leading "/"). */
function projectPath(source) {
  return source.startsWith(ROOT) ? relative(ROOT, source) : source.replace(/^\//, '');
}

function groupOf(source) {
  // Module wrappers and dependency lists, Metro's prelude and polyfills.
  if (source.startsWith('(') || source.startsWith('\0') || source === '__prelude__') return '(bundler)';
  const rel = projectPath(source);
  const nm = rel.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = rel.slice(nm + 'node_modules/'.length).split('/');
    const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    // A nested copy is a second version of the package: keep it apart.
    return rel.indexOf('node_modules/') === nm ? name : `${name} (nested: ${rel.slice(0, nm - 1)})`;
  }
  return `app: ${rel.includes('/') ? rel.split('/')[0] : rel}`;
}

function filesUnder(dir, ends) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, ends);
    return name.endsWith(ends) ? [path] : [];
  });
}

function build() {
  const out = mkdtempSync(join(tmpdir(), 'tervano-weight-'));
  const env = { ...process.env, TMPDIR: buildTmpDir(`weight-${platform}-${demo ? 'demo' : 'live'}`) };
  delete env.EXPO_PUBLIC_DEMO;
  if (!demo) {
    env.EXPO_PUBLIC_DEMO = '0';
    env.APP_VARIANT ??= 'development';
  }
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', out, '--clear', '--no-bytecode', '--source-maps'],
    { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (run.status !== 0) throw new Error('expo export failed');
  const [js] = filesUnder(out, '.js');
  return { js, mapFile: `${js}.map`, cleanup: () => rmSync(out, { recursive: true, force: true }) };
}

function print(title, totals, all, limit) {
  const rows = [...totals].sort((a, b) => b[1] - a[1]).slice(0, limit);
  console.log(`\n${title}`);
  for (const [name, bytes] of rows) {
    console.log(`${String(bytes).padStart(9)}  ${((100 * bytes) / all).toFixed(1).padStart(5)} %  ${name}`);
  }
}

const given = opt('--map');
const built = given ? null : build();
try {
  const mapFile = given ?? built.mapFile;
  const jsFile = given ? given.replace(/\.map$/, '') : built.js;
  const code = readFileSync(jsFile, 'utf8');
  const perSource = bytesPerSource(code, JSON.parse(readFileSync(mapFile, 'utf8')));
  const all = Buffer.byteLength(code);
  const perGroup = new Map();
  const appFiles = new Map();
  for (const [source, bytes] of perSource) {
    const group = groupOf(source);
    perGroup.set(group, (perGroup.get(group) ?? 0) + bytes);
    if (group.startsWith('app: ')) appFiles.set(projectPath(source), bytes);
  }
  console.log(`${platform}${demo ? ' demo' : ' non-demo'} JavaScript: ${all} B in ${perSource.size} sources`);
  print('By package or app folder', perGroup, all, top);
  print('App files', appFiles, all, top);
  print('Source files', new Map([...perSource].map(([s, b]) => [projectPath(s), b])), all, top);
  const hbc = Number(opt('--hbc', '0'));
  if (hbc > 0) {
    const heaviest = [...perGroup].sort((a, b) => b[1] - a[1]).map(([g]) => g).slice(0, hbc);
    const { whole, costs } = await hbcCost(code, JSON.parse(readFileSync(mapFile, 'utf8')), heaviest);
    print(`Hermes bytecode each package costs (whole bundle compiled here: ${whole} B)`, costs, whole, hbc);
  }
} finally {
  built?.cleanup();
}
