/** @jest-environment node */
// The photo upload against a real HTTP server on the loopback interface.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

type Seen = { method?: string; url?: string; headers: IncomingHttpHeaders; body: Buffer };
type Part = { name: string; filename?: string; type?: string; data: Buffer };

let server: Server;
let seen: Seen[] = [];
let reply: { status: number; body: string } = { status: 200, body: '{"url":"/media/m1.png"}' };
/** Answers for the next requests, in order, before `reply` is used. */
let script: { status: number; body: string }[] = [];
let web: typeof import('../transport/upload.web');
let phone: typeof import('../transport/upload');
const realFetch = globalThis.fetch;

/** Splits a multipart/form-data body into its parts. */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  const chunks = body.toString('latin1').split(delimiter).slice(1, -1);
  return chunks.map((chunk) => {
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    const data = Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    return {
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(disposition)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
      data,
    };
  });
}

// Headers the HTTP client itself always adds; anything else came from the app.
const CLIENT_HEADERS = new Set([
  'host', 'connection', 'content-length', 'content-type', 'accept', 'accept-language',
  'accept-encoding', 'user-agent', 'sec-fetch-mode', 'transfer-encoding',
]);

// A 1×1 PNG, with bytes that are not valid text.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
      const r = script.shift() ?? reply;
      res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(r.body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  process.env.EXPO_PUBLIC_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // jest-expo swaps in the native fetch, which has no network under Node; use Node's own.
  globalThis.fetch = (globalThis as any).originalfetch;
  web = require('../transport/upload.web');
  phone = require('../transport/upload');
  await require('../transport/tokens').setTokens('tok-123', 'ref-456');
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await new Promise<void>((ok) => server.close(() => ok()));
});

beforeEach(() => {
  seen = [];
  script = [];
  reply = { status: 200, body: '{"url":"/media/m1.png"}' };
});

describe('web upload', () => {
  test('posts the picked file and "relatedType" as multipart, with the bearer header alone', async () => {
    const file = new File([PNG], 'evidencia.png', { type: 'image/png' });
    const url = await web.uploadPhoto({ uri: 'blob:http://127.0.0.1/1', fileName: 'evidencia.png', mimeType: 'image/png', file });
    expect(url).toBe('/media/m1.png');

    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/media/upload');
    expect(req.headers.authorization).toBe('Bearer tok-123');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Object.keys(req.headers).filter((h) => !CLIENT_HEADERS.has(h))).toEqual(['authorization']);

    const parts = parseMultipart(req.body, req.headers['content-type']!);
    expect(parts.map((p) => p.name)).toEqual(['file', 'relatedType']);
    expect(parts[0]).toMatchObject({ filename: 'evidencia.png', type: 'image/png' });
    expect(parts[0].data.equals(PNG)).toBe(true);
    expect(parts[1].data.toString()).toBe('message');
  });

  test('without a reported name or type the part is "foto.jpg", "image/jpeg"', async () => {
    await web.uploadPhoto({ uri: 'blob:x', fileName: null, mimeType: null, file: new Blob([PNG]) });
    const [file] = parseMultipart(seen[0].body, seen[0].headers['content-type']!);
    expect(file).toMatchObject({ name: 'file', filename: 'foto.jpg', type: 'image/jpeg' });
    expect(file.data.equals(PNG)).toBe(true);
  });

  test('an expired access token is renewed on the way and the photo sent again, as for any call', async () => {
    script = [
      { status: 401, body: '{"message":"Token de acceso inválido o expirado"}' },
      { status: 200, body: '{"accessToken":"tok-new","refreshToken":"ref-new"}' },
    ];
    const file = new File([PNG], 'a.png', { type: 'image/png' });
    await expect(web.uploadPhoto({ uri: 'blob:x', fileName: 'a.png', mimeType: 'image/png', file })).resolves.toBe('/media/m1.png');
    expect(seen.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/media/upload', 'Bearer tok-123'],
      ['/api/auth/refresh', undefined],
      ['/api/media/upload', 'Bearer tok-new'],
    ]);
    expect(parseMultipart(seen[2].body, seen[2].headers['content-type']!)[0].data.equals(PNG)).toBe(true);
    await require('../transport/tokens').setTokens('tok-123', 'ref-456');
  });

  test.each([
    [500, '{"message":"Disco lleno"}', 'Disco lleno'],
    [502, '<html>Bad gateway</html>', 'Error 502'],
    [413, '{}', 'Error 413'],
    [200, 'ok', 'No se pudo subir la foto.'],
    [200, '{"path":"/media/m1.png"}', 'No se pudo subir la foto.'],
  ])('answer %i %s fails with %p', async (status, body, message) => {
    reply = { status, body };
    const file = new File([PNG], 'a.png', { type: 'image/png' });
    await expect(web.uploadPhoto({ uri: 'blob:x', fileName: 'a.png', mimeType: 'image/png', file })).rejects.toThrow(message);
  });
});

describe('phone form', () => {
  // The form a phone sends: React Native's FormData, whose file part names a local URI.
  const RNFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  const nodeFormData = globalThis.FormData;
  beforeAll(() => {
    globalThis.FormData = RNFormData;
  });
  afterAll(() => {
    globalThis.FormData = nodeFormData;
  });

  test.each([
    [{ fileName: 'IMG_0042.HEIC', mimeType: 'image/heic' }, 'IMG_0042.HEIC', 'image/heic'],
    [{ fileName: null, mimeType: undefined }, 'foto.jpg', 'image/jpeg'],
    [{ fileName: '', mimeType: '' }, 'foto.jpg', 'image/jpeg'],
  ])('picker report %p → part named %p of type %p', (report, name, type) => {
    const form = phone.photoForm({ uri: 'file:///var/mobile/p.jpg', ...report });
    const parts = (form as any).getParts();
    expect(parts.map((p: any) => p.fieldName)).toEqual(['file', 'relatedType']);
    expect(parts[0]).toMatchObject({ uri: 'file:///var/mobile/p.jpg', name, type });
    expect(parts[1]).toMatchObject({ string: 'message' });
  });
});
