// Cuts MaterialCommunityIcons down to the glyphs the app's code draws.
//
//   npx tsx scripts/subset-icons.ts           scan, list the names, write the font and its map
//   npx tsx scripts/subset-icons.ts --check   scan and compare with the stored map (exit 1 when stale)
//
// Writes assets/fonts/tervano-icons.ttf (same code points as the full font) and
// assets/fonts/tervano-icons.json (name → code point), which ui/Icon.tsx loads.
// Run it again whenever an icon name is added or removed; a name that is missing from
// the map is a type error wherever the name is typed as an icon name.
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..');
const VENDOR = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FULL_FONT = join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_MAP = join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
export const OUT_FONT = join(ROOT, 'assets/fonts/tervano-icons.ttf');
export const OUT_MAP = join(ROOT, 'assets/fonts/tervano-icons.json');

// Code that ships in the app. Tests, tooling and the development server draw nothing.
const SKIP_DIRS = new Set([
  'node_modules', '.git', '.expo', 'assets', 'docs', 'e2e', 'server', 'bench', 'scripts', 'test', '__tests__',
]);

export type Use = { name: string; where: string; how: string };
export type Scan = {
  /** Glyph names found, sorted. */
  names: string[];
  uses: Use[];
  /** `name={…}` of an icon element that names no literal glyph: check that it resolves to a listed name. */
  dynamic: string[];
  /** Literals in an icon position that are not glyphs of the font (typos, or emoji used as icons). */
  unknown: Use[];
};

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP_DIRS.has(entry.name) || entry.name.startsWith('dist')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Blanks comments out, keeping offsets (and so line numbers) intact. */
function stripComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/(^|[^:'"`\\])\/\/[^\n]*/g, (m, lead: string) => lead + ' '.repeat(m.length - lead.length));
}

const lineAt = (text: string, offset: number) => text.slice(0, offset).split('\n').length;

const LITERAL = /(['"`])([A-Za-z0-9][A-Za-z0-9-]*)\1/g;
const literals = (code: string) => [...code.matchAll(LITERAL)].map((m) => m[2]);

/** The text from `open` (an index of "{", "[" or "(") to its matching bracket. */
function balanced(text: string, open: number): string {
  const pairs: Record<string, string> = { '{': '}', '[': ']', '(': ')' };
  const stack: string[] = [];
  let quote = '';
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'" || c === '`') quote = c;
    else if (pairs[c]) stack.push(pairs[c]);
    else if (c === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) return text.slice(open, i + 1);
    }
  }
  return text.slice(open);
}

/** Where the app names icons. */
export function scanIconNames(glyphs: Record<string, number>, root = ROOT): Scan {
  const uses: Use[] = [];
  const unknown: Use[] = [];
  const dynamic: string[] = [];
  const isGlyph = (s: string) => Object.prototype.hasOwnProperty.call(glyphs, s);
  const add = (name: string, where: string, how: string, strict: boolean) => {
    if (isGlyph(name)) uses.push({ name, where, how });
    else if (strict) unknown.push({ name, where, how });
  };

  for (const file of sourceFiles(root)) {
    const rel = relative(root, file);
    const text = stripComments(readFileSync(file, 'utf8'));
    const at = (offset: number) => `${rel}:${lineAt(text, offset)}`;

    // 1. `name` of an icon element: <MaterialCommunityIcons name="…">, <Icon name={cond ? 'a' : 'b'}>.
    for (const m of text.matchAll(/<(MaterialCommunityIcons|Icon|[A-Z]\w*Icons?)\b/g)) {
      const start = m.index! + m[0].length;
      let depth = 0;
      let end = start;
      for (; end < text.length; end++) {
        const c = text[end];
        if (c === '{') depth++;
        else if (c === '}') depth--;
        else if (c === '>' && depth === 0) break;
      }
      const tag = text.slice(start, end);
      const attr = /\bname=/.exec(tag);
      if (!attr) continue;
      const valueAt = start + attr.index + attr[0].length;
      const value = text[valueAt] === '{' ? balanced(text, valueAt) : (/^(['"])[^'"]*\1/.exec(text.slice(valueAt))?.[0] ?? '');
      const found = literals(value);
      for (const name of found) add(name, at(valueAt), `<${m[1]} name>`, true);
      if (found.length === 0) dynamic.push(`${at(valueAt)}  <${m[1]} name=${value.replace(/\s+/g, ' ')}>`);
    }

    // 2. A prop or field whose name says icon: icon="…", icon: '…', tabIcon={'…'}.
    for (const m of text.matchAll(/\b(\w*[iI]con\w*)\s*[:=]\s*\{?\s*(['"`])([^'"`\n]+)\2/g)) {
      add(m[3], at(m.index!), m[1], /^[a-z][a-z0-9-]*$/.test(m[3]));
    }

    // 3. A table typed by icon names: const ICONS: Record<Tab, IconName> = { … }.
    const typed = /\b(?:const|let)\s+(\w+)\s*:\s*([^=;]*?(?:IconName|MaterialCommunityIcons|typeof Icon\b)[^=;]*)=\s*([{[])/g;
    for (const m of text.matchAll(typed)) {
      const open = m.index! + m[0].length - 1;
      const body = balanced(text, open);
      // Only values: a literal right before ":" is a key.
      for (const v of body.matchAll(/(['"`])([A-Za-z0-9][A-Za-z0-9-]*)\1(?!\s*:)/g)) {
        add(v[2], at(open + v.index!), `table ${m[1]}`, true);
      }
    }
  }

  const names = [...new Set(uses.map((u) => u.name))].sort();
  return { names, uses, dynamic, unknown };
}

/** App files that still import the full MaterialCommunityIcons set. */
export function fullSetImports(root = ROOT): string[] {
  return sourceFiles(root)
    .filter((f) => readFileSync(f, 'utf8').includes("from '@expo/vector-icons/MaterialCommunityIcons'"))
    .map((f) => relative(root, f))
    .sort();
}

export function readGlyphs(path = FULL_MAP): Record<string, number> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, number>;
}

/** Names in the stored subset map, or null when there is none. */
export function storedNames(): string[] | null {
  try {
    return Object.keys(JSON.parse(readFileSync(OUT_MAP, 'utf8'))).sort();
  } catch {
    return null;
  }
}

async function writeSubset(names: string[], glyphs: Record<string, number>): Promise<number> {
  const subsetFont = createRequire(__filename)('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'sfnt' | 'woff' | 'woff2' },
  ) => Promise<Buffer>;
  const text = names.map((n) => String.fromCodePoint(glyphs[n])).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'sfnt' });
  mkdirSync(join(ROOT, 'assets/fonts'), { recursive: true });
  writeFileSync(OUT_FONT, font);
  const map = Object.fromEntries(names.map((n) => [n, glyphs[n]]));
  writeFileSync(OUT_MAP, JSON.stringify(map, null, 2) + '\n');
  return font.length;
}

async function main(): Promise<void> {
  const glyphs = readGlyphs();
  const scan = scanIconNames(glyphs);

  console.log(`Icon names used by the app (${scan.names.length}):`);
  for (const name of scan.names) {
    const at = scan.uses.filter((u) => u.name === name).map((u) => `${u.where} (${u.how})`);
    console.log(`  ${name.padEnd(24)} ${[...new Set(at)].join(', ')}`);
  }
  if (scan.dynamic.length) {
    console.log('\nComputed names (each must come from a listed name):');
    for (const d of scan.dynamic) console.log(`  ${d}`);
  }
  if (scan.unknown.length) {
    console.log('\nNot glyphs of MaterialCommunityIcons (ignored):');
    for (const u of scan.unknown) console.log(`  ${u.name.padEnd(24)} ${u.where} (${u.how})`);
  }

  if (process.argv.includes('--check')) {
    const stored = storedNames();
    const same = stored !== null && stored.join('\n') === scan.names.join('\n');
    if (!same) {
      const missing = scan.names.filter((n) => !stored?.includes(n));
      const extra = (stored ?? []).filter((n) => !scan.names.includes(n));
      console.log(`\nThe icon subset is stale: missing [${missing.join(', ')}], unused [${extra.join(', ')}].`);
      console.log('Run: npx tsx scripts/subset-icons.ts');
      process.exit(1);
    }
    console.log('\nThe icon subset is up to date.');
    return;
  }

  const bytes = await writeSubset(scan.names, glyphs);
  const full = readFileSync(FULL_FONT).length;
  console.log(`\nWrote ${relative(ROOT, OUT_FONT)}: ${bytes} bytes (full font ${full} bytes), and ${relative(ROOT, OUT_MAP)}.`);
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
