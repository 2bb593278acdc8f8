import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { sniffImage } from '../media';
import { call, login, start, type TestServer } from './helpers';

// A 1×1 transparent PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let s: TestServer;
let token: string;
before(async () => {
  s = await start({ uploadMaxBytes: 1024 });
  token = (await login(s.url)).accessToken;
});
after(() => s.close());

function upload(parts: { file?: { bytes: Buffer; type: string; name: string }; relatedType?: string }, auth = token) {
  const form = new FormData();
  if (parts.file) form.append('file', new Blob([new Uint8Array(parts.file.bytes)], { type: parts.file.type }), parts.file.name);
  if (parts.relatedType !== undefined) form.append('relatedType', parts.relatedType);
  return fetch(`${s.url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${auth}` }, body: form });
}

test('an uploaded photo is served back from the relative path it is given', async () => {
  // The picker's name and type are not trusted: the bytes decide.
  const res = await upload({ file: { bytes: PNG, type: 'image/jpeg', name: 'foto.jpg' }, relatedType: 'message' });
  assert.equal(res.status, 201);
  const { url } = (await res.json()) as { url: string };
  assert.match(url, /^\/media\/[0-9a-f]{32}\.png$/);

  const got = await fetch(s.url + url);
  assert.equal(got.status, 200);
  assert.equal(got.headers.get('content-type'), 'image/png');
  assert.equal(got.headers.get('x-content-type-options'), 'nosniff');
  assert.deepEqual(Buffer.from(await got.arrayBuffer()), PNG);
  assert.deepEqual(await readdir(join(s.dataDir, 'media')), [url.slice('/media/'.length)]);
});

test('upload refusals', async () => {
  const cases: [string, Parameters<typeof upload>[0], number, string][] = [
    ['not an image', { file: { bytes: Buffer.from('<svg onload=alert(1)>'), type: 'image/svg+xml', name: 'x.svg' } }, 415, 'El archivo no es una imagen admitida'],
    ['no file part', { relatedType: 'message' }, 400, 'Falta la imagen en la parte "file"'],
    ['too large', { file: { bytes: Buffer.concat([PNG, Buffer.alloc(2048)]), type: 'image/png', name: 'a.png' } }, 413, 'La imagen supera el tamaño máximo de 1 KB'],
  ];
  for (const [name, parts, status, message] of cases) {
    const res = await upload(parts);
    assert.deepEqual([res.status, await res.json()], [status, { message }], name);
  }
  const json = await call(s.url, 'POST', '/api/media/upload', { token, body: {} });
  assert.deepEqual([json.status, json.body], [400, { message: 'Se esperaba un formulario multipart con la imagen' }]);
  const anonymous = await upload({ file: { bytes: PNG, type: 'image/png', name: 'a.png' } }, '');
  assert.equal(anonymous.status, 401);
  // Nothing refused was stored.
  assert.equal((await readdir(join(s.dataDir, 'media'))).length, 1);
});

test('only names the server made are served', async () => {
  for (const name of ['..%2F..%2Fpackage.json', '..%2Fapp.ts', 'x.png', '00000000000000000000000000000000.png']) {
    const res = await fetch(`${s.url}/media/${name}`);
    assert.deepEqual([res.status, await res.json()], [404, { message: 'Imagen no encontrada' }], name);
  }
});

test('image signatures', () => {
  const cases: [string, Buffer, string | null][] = [
    ['png', PNG, 'image/png'],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'image/jpeg'],
    ['gif', Buffer.from('GIF89a....'), 'image/gif'],
    ['webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['heic', Buffer.from('\0\0\0\x18ftypheic'), 'image/heic'],
    ['mp4 is not an image', Buffer.from('\0\0\0\x18ftypisom'), null],
    ['text', Buffer.from('hello world'), null],
    ['empty', Buffer.alloc(0), null],
  ];
  for (const [name, bytes, type] of cases) assert.equal(sniffImage(bytes)?.type ?? null, type, name);
});
