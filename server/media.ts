// Photo uploads: checked by their bytes, stored under a name the server makes,
// served back read-only. Names are 128 random bits, so a URL is only known to
// whoever was handed it.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { scratch, type Collection } from './db/durable';

type ImageKind = { ext: string; type: string };

const KINDS: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  avif: 'image/avif',
};

const ascii = (buf: Buffer, start: number, end: number) => buf.subarray(start, end).toString('latin1');

/** What image the bytes hold, from their signature; null when they are not one we serve. */
export function sniffImage(buf: Buffer): ImageKind | null {
  const kind = (ext: string): ImageKind => ({ ext, type: KINDS[ext] });
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return kind('png');
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return kind('jpg');
  if (buf.length >= 6 && /^GIF8[79]a$/.test(ascii(buf, 0, 6))) return kind('gif');
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP') return kind('webp');
  if (buf.length >= 12 && ascii(buf, 4, 8) === 'ftyp') {
    const brand = ascii(buf, 8, 12);
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return kind('heic');
    if (brand === 'avif' || brand === 'avis') return kind('avif');
  }
  return null;
}

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|heic|avif)$/;
/** Where an image the server stored is served from. */
export const MEDIA_PATH = '/media/';

export function mediaStore(dir: string, kept: Collection<{ at: string }> = scratch('media')) {
  let ready: Promise<unknown> | null = null;
  const ensureDir = () => (ready ??= mkdir(dir, { recursive: true }));
  // The names this store has made: uploads of earlier runs, and this run's.
  const issued = new Set<string>([...kept.all().keys()].filter((name) => NAME.test(name)));
  try {
    for (const name of readdirSync(dir)) if (NAME.test(name)) issued.add(name);
  } catch {
    // No folder yet: nothing uploaded.
  }
  // A photo another process of the fleet stored (in the folder they share) may be posted here.
  kept.follow((name, v) => {
    if (name !== null && v && NAME.test(name)) issued.add(name);
  });

  return {
    dir,
    /** Stores the image and gives its public path. */
    async save(bytes: Buffer, kind: ImageKind): Promise<string> {
      await ensureDir();
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      await writeFile(join(dir, name), bytes, { flag: 'wx' });
      issued.add(name);
      kept.put(name, { at: new Date().toISOString() });
      return `${MEDIA_PATH}${name}`;
    },
    /** Whether a URL is the path of an image this store made, as the upload gave it. */
    isIssued(url: string): boolean {
      return url.startsWith(MEDIA_PATH) && issued.has(url.slice(MEDIA_PATH.length));
    },
    /** The stored image with that name, or null. Only names this store made are looked up. */
    async load(name: string): Promise<{ bytes: Buffer; type: string } | null> {
      const m = NAME.exec(name);
      if (!m) return null;
      try {
        return { bytes: await readFile(join(dir, name)), type: KINDS[m[1]] };
      } catch {
        return null;
      }
    },
  };
}

export type MediaStore = ReturnType<typeof mediaStore>;
