// Chat on a field day, against the development server: messages and photos typed
// without network wait on the phone, survive a reload, and reach the server once when
// it returns; a refusal says so and can be sent again; another account's messages give
// a badge and a banner, the emergency channel's first.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { EMERGENCY_CONVERSATION_ID, GROUP_CONVERSATION_ID, OPERATION_NAME } from '../../demo/data';
import { openTab } from '../harness';
import { audit } from '../audit';
import { ESCORT, call, closeAll, PROTECTEE, signIn, stored, tokenOf, until, withLive, type Live } from './helpers';

after(closeAll);

const PENDING = 'Pendiente · se enviará al volver la conexión';
// A 1×1 PNG for the file chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const messagesPath = (id: string) => `/api/chat/conversations/${id}/messages`;

/** The thread as the server keeps it, read by the protectee's account. */
async function serverThread(live: Live, id = GROUP_CONVERSATION_ID): Promise<{ body: string | null; kind: string; clientId?: string; mediaUrl?: string }[]> {
  const token = await tokenOf(live.api, PROTECTEE);
  const r = await call(live.api, 'GET', messagesPath(id), { token });
  assert.equal(r.status, 200);
  return r.body;
}

async function openGroup(page: Page): Promise<void> {
  await openTab(page, 'Chat');
  await page.getByText(OPERATION_NAME, { exact: true }).click();
  await page.getByPlaceholder('Mensaje…').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Mensaje…').fill(text);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

const bubble = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

test('typed offline: "Pendiente" through a reload, then delivered once each, text and photo, when the network returns', () =>
  withLive({}, async (live) => {
    const { context } = live;
    let { page } = live;
    const home = page.url();
    await signIn(live);
    await openGroup(page);

    await context.setOffline(true);
    await send(page, 'Sin señal en el sótano');
    await page.getByText(PENDING).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Adjuntar foto' }).click();
    await (await chooser).setFiles({ name: 'puerta.png', mimeType: 'image/png', buffer: PNG });
    await until('both waiting', async () => (await page.getByText(PENDING).count()) === 2);
    // No error line: the message is on the phone. Its state reads outdoors.
    assert.equal(await page.getByText(/No se pudo/).count(), 0);
    assert.deepEqual(await audit(page), []);

    // The app is closed while still offline, and starts again with the sends still
    // failing (the page and the rest of the server are reachable, so the thread can be
    // opened): both are still there, waiting. Closed rather than reloaded: a request that
    // leaves while a document unloads escapes the browser's interception.
    const sends = (url: URL) =>
      url.pathname === messagesPath(GROUP_CONVERSATION_ID) || url.pathname === '/api/media/upload';
    await context.route(sends, (route) => (route.request().method() === 'POST' ? route.abort() : route.fallback()));
    await page.close();
    await context.setOffline(false);
    page = await context.newPage();
    page.on('pageerror', (e) => live.errors.push(e));
    await page.goto(home);
    await openGroup(page);
    await until('both waiting after the reload', async () => (await page.getByText(PENDING).count()) === 2);
    assert.equal(await bubble(page, 'Sin señal en el sótano').count(), 1);
    assert.equal((await serverThread(live)).filter((m) => m.body === 'Sin señal en el sótano').length, 0);

    await context.unroute(sends);
    await page.getByText(PENDING).first().waitFor({ state: 'detached', timeout: 60_000 });
    await until('the photo to be posted', async () => (await serverThread(live)).some((m) => m.kind === 'IMAGE'));
    const thread = await serverThread(live);
    const texts = thread.filter((m) => m.body === 'Sin señal en el sótano');
    const photos = thread.filter((m) => m.kind === 'IMAGE');
    assert.equal(texts.length, 1);
    assert.equal(photos.length, 1);
    assert.match(texts[0].clientId ?? '', /^[0-9a-f-]{36}$/);
    // Written first, posted first.
    assert.ok(thread.indexOf(texts[0]) < thread.indexOf(photos[0]));
    assert.match(photos[0].mediaUrl ?? '', /^\/media\//);
    // One bubble each on the phone, sent.
    assert.equal(await bubble(page, 'Sin señal en el sótano').count(), 1);
    await page.locator(`img[src="${live.api}${photos[0].mediaUrl}"]`).waitFor({ state: 'attached' });
    await until('the outbox to empty', async () => JSON.parse((await stored(page, 'tv_chat_outbox')) ?? '[]').length === 0);
  }));

test('a refused message says "No enviado" with the reason; "Reintentar" sends it once', () =>
  withLive({}, async (live) => {
    const { page } = live;
    await signIn(live);
    await openGroup(page);

    const refusal = { message: 'Conversación no disponible' };
    await page.route(`${live.api}${messagesPath(GROUP_CONVERSATION_ID)}`, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify(refusal) })
        : route.continue(),
    );
    await send(page, 'Cambio de ruta');
    await page.getByText('No enviado', { exact: true }).waitFor();
    await page.getByText(refusal.message, { exact: true }).waitFor();
    assert.deepEqual(await audit(page), []);
    await page.unroute(`${live.api}${messagesPath(GROUP_CONVERSATION_ID)}`);

    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText('No enviado', { exact: true }).waitFor({ state: 'detached' });
    await until('the message at the server', async () => (await serverThread(live)).some((m) => m.body === 'Cambio de ruta'));
    assert.equal((await serverThread(live)).filter((m) => m.body === 'Cambio de ruta').length, 1);
    assert.equal(await bubble(page, 'Cambio de ruta').count(), 1);
  }));

test("another account's messages: badges on Chat, a banner with the emergency channel first, opened from the banner", () =>
  withLive({}, async (live) => {
    const { page, api } = live;
    await signIn(live);
    const diego = await tokenOf(api, ESCORT);
    const chatTab = page.locator('[role=tab][href$="/Chat"]');
    const unreadOnTab = async () => Number(/, (\d+) sin leer$/.exec((await chatTab.getAttribute('aria-label')) ?? '')?.[1] ?? 0);
    const before = await unreadOnTab();

    // On the conversation list, whose counts follow the badge's.
    await openTab(page, 'Chat');
    const post = (id: string, body: string) => call(api, 'POST', messagesPath(id), { token: diego, body: { body } });
    assert.equal((await post(GROUP_CONVERSATION_ID, 'Relevo en 10 minutos')).status, 200);
    await page.getByText('Relevo en 10 minutos').filter({ visible: true }).first().waitFor();
    assert.equal((await post(EMERGENCY_CONVERSATION_ID, 'Vehículo sospechoso en la salida')).status, 200);

    // The emergency banner goes first, marked, and stays until it is acted on.
    const banner = page.getByRole('alert').filter({ hasText: '🚨 EMERGENCIA' });
    await banner.waitFor();
    assert.deepEqual(await audit(page), []);
    assert.match((await banner.textContent()) ?? '', /Diego Varela: Vehículo sospechoso en la salida/);
    await until('the badge to count both messages', async () => (await unreadOnTab()) >= before + 2);
    await openTab(page, 'Chat');
    // The list says what the tab says.
    const subtitle = page.getByText(/^\d+ mensajes sin leer$/);
    await until('the list to count as the tab does', async () =>
      (await subtitle.count()) > 0 && (await subtitle.textContent()) === `${await unreadOnTab()} mensajes sin leer`,
    );

    await banner.getByRole('button', { name: /EMERGENCIA/ }).click();
    await page.getByPlaceholder('Mensaje…').waitFor();
    await bubble(page, 'Vehículo sospechoso en la salida').waitFor();
    // The group's banner comes next; closed, it goes.
    const group = page.getByRole('alert').filter({ hasText: OPERATION_NAME, hasNotText: 'EMERGENCIA' });
    await group.waitFor();
    await group.getByRole('button', { name: 'Cerrar aviso' }).click();
    await group.waitFor({ state: 'detached' });
    // Read on the server as it was opened.
    const mine = await tokenOf(api, PROTECTEE);
    await until('the emergency channel read at the server', async () => {
      const own = await call(api, 'GET', '/api/chat/conversations', { token: mine });
      return own.body.find((c: { id: string }) => c.id === EMERGENCY_CONVERSATION_ID).unread === 0;
    });
  }));
