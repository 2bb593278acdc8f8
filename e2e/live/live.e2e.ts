// The web app built without the in-app mock, against the development server:
// sign-in, token renewal, the realtime channel, the command centre's orders,
// the offline queue, the photo upload and sign-out, each walked in Chromium.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { Secret, TOTP } from 'otpauth';
import { openTab } from '../harness';
import { OPERATION_NAME } from '../../demo/data';
import { serverData } from '../../server/seed';
import { ALARM_MESSAGES } from '../../server/store';
import {
  ADMIN,
  C3_OPERATOR,
  call,
  closeAll,
  ESCORT,
  LIVE_PORT,
  PASSWORD,
  PROTECTEE,
  signIn,
  stored,
  submitLogin,
  tokenOf,
  TOTP_SECRET,
  totpNow,
  until,
  withLive,
} from './helpers';

after(closeAll);

const BOGOTA = { latitude: 4.671, longitude: -74.097 };

// A 1×1 PNG for the file chooser.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A six-digit code that no step near now accepts. */
function wrongCode(): string {
  const totp = new TOTP({ secret: Secret.fromBase32(TOTP_SECRET) });
  const near = [-30_000, 0, 30_000].map((d) => totp.generate({ timestamp: Date.now() + d }));
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!near.includes(code)) return code;
  }
}

test('password sign-in: the server refuses a wrong password, the admin is asked for the second factor', () =>
  withLive({}, async ({ page }) => {
    const email = page.getByLabel('Correo electrónico');
    await email.waitFor();
    // The build fills in a real account and no password.
    assert.equal(await email.inputValue(), PROTECTEE);
    assert.equal(await page.getByLabel('Contraseña').inputValue(), '');

    await submitLogin(page, PROTECTEE, `x${PASSWORD}`);
    await page.getByText('Credenciales inválidas', { exact: true }).waitFor();
    assert.equal(await stored(page, 'tv_access'), null);
    assert.equal(await stored(page, 'tv_last_email'), null);

    await submitLogin(page, ADMIN, PASSWORD);
    await page.getByText('Ingresa tu código de 2 pasos.', { exact: true }).waitFor();
    const code = page.getByLabel('Código 2FA');

    // A wrong code is refused: the form says so and keeps asking.
    await code.fill(wrongCode());
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    assert.equal((await refused).status(), 401);
    await page.getByText('Código incorrecto. Inténtalo de nuevo.', { exact: true }).waitFor();
    assert.equal(await page.getByText('Ingresa tu código de 2 pasos.', { exact: true }).count(), 0);
    assert.equal(await stored(page, 'tv_access'), null);

    await code.fill(totpNow());
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByText('EN OPERACIÓN').waitFor();
    assert.equal(await stored(page, 'tv_last_email'), ADMIN);
    assert.ok(await stored(page, 'tv_access'));
    assert.ok(await stored(page, 'tv_refresh'));
  }));

test('an access token that expires while the user works is renewed, one refresh per refused call', () =>
  withLive({ server: { accessTtlSec: 2 } }, async (live) => {
    const { page, api } = live;
    // Every answer of the backend's REST interface, in order: path and status.
    const answers: { path: string; status: number }[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.origin === api && u.pathname.startsWith('/api/') && r.request().method() !== 'OPTIONS') {
        answers.push({ path: u.pathname + u.search, status: r.status() });
      }
    });
    await signIn(live);
    const firstRefresh = await stored(page, 'tv_refresh');

    // On line: only who reported to this server (this phone's own heartbeat, once it is in).
    const screens: [string, string | RegExp][] = [
      ['Grupo', /^[01] de 5 en operación$/],
      ['Alertas', '3 abiertas · 12 en total'],
    ];
    for (const [tab, shown] of screens) {
      const token = await stored(page, 'tv_access');
      const expired = async () => (await call(api, 'GET', '/api/auth/me', { token: token ?? undefined })).status === 401;
      await until('the access token to expire', expired);
      const before = answers.length;
      await openTab(page, tab);
      await page.getByText(shown, { exact: true }).waitFor();
      // The screen's calls met the expired token and were renewed on the way.
      const renewed = async () => answers.slice(before).some((a) => a.path === '/api/auth/refresh');
      await until(`a renewal for ${tab}`, renewed);
    }

    const refreshes = answers.filter((a) => a.path === '/api/auth/refresh');
    const refusedCalls = answers.filter((a) => a.path !== '/api/auth/refresh' && a.status === 401);
    assert.ok(refusedCalls.length >= 2, JSON.stringify(answers));
    assert.deepEqual(
      refreshes.map((a) => a.status),
      refusedCalls.map(() => 200),
      JSON.stringify(answers),
    );
    // Each refused call was repeated after a renewal, and answered.
    answers.forEach((a, i) => {
      if (a.status !== 401) return;
      const j = answers.findIndex((b, k) => k > i && b.path === a.path);
      assert.equal(answers[j]?.status, 200, `${a.path} at ${i}: ${JSON.stringify(answers)}`);
      assert.ok(answers.slice(i + 1, j).some((b) => b.path === '/api/auth/refresh'), `${a.path} at ${i}`);
    });
    assert.notEqual(await stored(page, 'tv_refresh'), firstRefresh);
    assert.equal(await page.getByRole('button', { name: 'Iniciar sesión' }).count(), 0);
  }));

test('realtime over WebSocket: changes made by others reach the dashboard and the inbox', () =>
  withLive({}, async (live) => {
    const { page, api } = live;
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await signIn(live);
    assert.ok(
      sockets.some((u) => u.startsWith(`ws://127.0.0.1:${LIVE_PORT}/socket.io/`) && u.includes('transport=websocket')),
      sockets.join('\n'),
    );

    // The inbox is opened once, then stays mounted behind the dashboard.
    await openTab(page, 'Alertas');
    await page.getByText('3 abiertas · 12 en total', { exact: true }).waitFor();
    await openTab(page, 'Inicio');
    await page.getByLabel('3 Alertas').waitFor();

    // The command centre acknowledges an alert from its own session.
    const operator = await tokenOf(api, C3_OPERATOR);
    const open = await call(api, 'GET', '/api/alerts?status=OPEN', { token: operator });
    assert.equal(open.body.length, 3);
    const ack = await call(api, 'POST', `/api/alerts/${open.body[0].id}/ack`, { token: operator, body: {} });
    assert.equal(ack.status, 200);
    await page.getByLabel('2 Alertas').waitFor();
    await page.getByText('2 abiertas · 12 en total', { exact: true }).waitFor({ state: 'attached' });

    // A panic raised on another phone.
    assert.equal((await call(api, 'POST', '/api/panic', { token: await tokenOf(api, ESCORT), body: {} })).status, 200);
    await page.getByText(/ · 13 en total$/).waitFor({ state: 'attached' });
    await openTab(page, 'Alertas');
    await page.getByText(ALARM_MESSAGES.PANIC, { exact: true }).first().waitFor();
  }));

test('command centre orders: check-in, message and location for this user; another user\'s are ignored', () =>
  withLive({ geolocation: BOGOTA }, async (live) => {
    const { page } = live;
    await signIn(live);
    // The phone shares its position from sign-in on; the order's answer comes on top.
    await until('the shared position', async () => (await live.reports()).positions.length === 1);
    const me = live.userId(PROTECTEE);
    const other = live.userId(ESCORT);
    const order = (body: Record<string, unknown>) =>
      live.c3<{ delivered: number; command: { checkinId?: string } }>('POST', '/c3/command', body);
    const message = page.getByRole('alertdialog', { name: 'Mensaje del Centro de Comando' });
    const checkin = page.getByRole('alertdialog', { name: 'Confirmación de estado' });

    // The server sends an order to its target's phones only; one for someone else that
    // reaches this phone all the same (delivered here on purpose) does nothing here.
    for (const c of [
      { command: 'REQUEST_CHECKIN', targetUserId: other, checkinId: 'chk-otro' },
      { command: 'SEND_ALERT', targetUserId: other, message: 'Solo para Diego' },
      { command: 'REQUEST_LOCATION', targetUserId: other },
    ]) {
      assert.equal((await order({ ...c, deliverTo: me })).delivered, 1);
    }
    assert.equal((await order({ command: 'SEND_ALERT', targetUserId: other, message: 'Solo para Diego' })).delivered, 0);
    await order({ command: 'SEND_ALERT', targetUserId: me, message: 'Repórtate en el punto B' });
    await message.waitFor();
    // Sent after the others, so they have all been handled by now.
    assert.match((await message.textContent()) ?? '', /Repórtate en el punto B/);
    assert.equal(await checkin.count(), 0);
    await message.getByRole('button', { name: 'OK' }).click();
    await message.waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Solo para Diego').count(), 0);

    const asked = await order({ command: 'REQUEST_CHECKIN', targetUserId: me });
    await checkin.waitFor();
    await checkin.getByRole('button', { name: 'Estoy bien ✓' }).click();
    await checkin.waitFor({ state: 'detached' });
    await until('the check-in answer', async () => (await live.reports()).checkins.length > 0);

    await order({ command: 'REQUEST_LOCATION', targetUserId: me });
    await until('the position', async () => (await live.reports()).positions.length > 1);

    // A message for the operation (the server refuses one that names no one) reaches its people's phones.
    await order({ command: 'SEND_ALERT', operationId: serverData().operations[0].id, message: 'Cambio de turno' });
    await message.waitFor();
    assert.match((await message.textContent()) ?? '', /Cambio de turno/);

    const { checkins, positions } = await live.reports();
    assert.deepEqual(
      checkins.map((c) => [c.userId, c.checkinId]),
      [[me, asked.command.checkinId]],
    );
    // The shared one and the answer to this user's order; the other user's order got none.
    assert.equal(positions.length, 2);
    assert.deepEqual(positions.map((p) => p.userId), [me, me]);
    assert.deepEqual([positions[1].report.lat, positions[1].report.lng], [BOGOTA.latitude, BOGOTA.longitude]);
  }));

test('the realtime channel comes back after an outage that outlasts the access token', () =>
  withLive({ server: { accessTtlSec: 2 } }, async (live) => {
    const { page, server } = live;
    await signIn(live);
    await until('the socket', async () => (await live.sockets(PROTECTEE)) === 1);
    await server.suspend();
    // Longer than the token lives: the handshake that follows the outage is refused at first.
    await new Promise((ok) => setTimeout(ok, 3000));
    await server.resume();
    await until('the socket back', async () => (await live.sockets(PROTECTEE)) === 1, 20_000);
    await live.c3('POST', '/c3/command', {
      command: 'SEND_ALERT',
      targetUserId: live.userId(PROTECTEE),
      message: 'De vuelta en línea',
    });
    const message = page.getByRole('alertdialog', { name: 'Mensaje del Centro de Comando' });
    await message.waitFor();
    assert.match((await message.textContent()) ?? '', /De vuelta en línea/);
  }));

test('offline: the shared positions queue while the server is away, the map counts them, and they drain once, in order', () =>
  withLive({ geolocation: BOGOTA, clock: true }, async (live) => {
    const { page, context, server } = live;
    await signIn(live);
    await openTab(page, 'Mapa');
    await page.getByText(/ en el mapa · actualización en vivo$/).waitFor();
    await until('the first fix', async () => (await live.reports()).positions.length === 1);

    await server.suspend();
    // About 33 m apart, so every one is a move worth reporting.
    const moves = [1, 2, 3].map((i) => ({ latitude: BOGOTA.latitude + i * 0.0003, longitude: BOGOTA.longitude }));
    for (const [i, at] of moves.entries()) {
      // One report per 5 s at most.
      await page.clock.fastForward(5_000);
      await context.setGeolocation(at);
      await page.getByText(i === 0 ? 'Sin conexión · 1 posición en cola' : `Sin conexión · ${i + 1} posiciones en cola`, { exact: true }).waitFor();
    }

    await server.resume();
    // The periodic flush, brought forward on the page's clock.
    await page.clock.fastForward(15_000);
    await page.getByText(/^Sin conexión · \d+ posici(ón|ones) en cola$/).waitFor({ state: 'detached' });
    assert.equal(await stored(page, 'tv_position_outbox'), '[]');

    const { positions, positionPosts } = await live.reports();
    assert.deepEqual(
      positions.map((p) => [p.report.lat, p.report.lng]),
      [BOGOTA, ...moves].map((m) => [m.latitude, m.longitude]),
    );
    // The first report that waited is sent again as the very request it was tried in
    // (its key binds it); the two made after it went together in one request.
    assert.deepEqual(
      positionPosts.map((p) => (p.body as { positions: unknown[] }).positions.length),
      [1, 1, 2],
    );
    // The realtime channel came back by itself.
    await until('the realtime channel to come back', async () => (await live.sockets(PROTECTEE)) > 0);
  }));

test('a photo sent in a thread goes up as multipart and is shown from the server', () =>
  withLive({}, async (live) => {
    const { page, api } = live;
    await signIn(live);
    await openTab(page, 'Chat');
    await page.getByText(OPERATION_NAME, { exact: true }).click();
    await page.getByPlaceholder('Mensaje…').waitFor();

    const upload = page.waitForRequest((r) => r.url() === `${api}/api/media/upload` && r.method() === 'POST');
    const posted = page.waitForRequest(
      (r) => /\/api\/chat\/conversations\/[^/]+\/messages$/.test(r.url()) && r.method() === 'POST',
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Adjuntar foto' }).click();
    await (await chooser).setFiles({ name: 'puerta.png', mimeType: 'image/png', buffer: PNG });

    const sent = await upload;
    assert.match(sent.headers()['content-type'] ?? '', /^multipart\/form-data; boundary=/);
    assert.match(sent.headers()['authorization'] ?? '', /^Bearer \S+$/);
    const form = sent.postDataBuffer() ?? Buffer.alloc(0);
    assert.ok(form.includes('name="file"; filename="puerta.png"'), form.toString('latin1'));
    assert.ok(form.includes(PNG));
    assert.ok(form.includes('name="relatedType"'));

    // The message names the server's relative path; the view puts the server's address before it.
    const mediaUrl = JSON.parse((await posted).postData() ?? '{}').mediaUrl;
    assert.match(mediaUrl, /^\/media\/[^/]+$/);
    const img = page.locator(`img[src="${api}${mediaUrl}"]`);
    await img.waitFor({ state: 'attached' });
    // Loaded by the browser itself, across origins and without a token.
    await page.waitForFunction(
      (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth === 1,
      await img.elementHandle(),
    );
    const served = await fetch(`${api}${mediaUrl}`);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);
  }));

test('"Cerrar sesión" ends the session on the server: the old tokens are refused', () =>
  withLive({}, async (live) => {
    const { page, api } = live;
    await signIn(live);
    const access = await stored(page, 'tv_access');
    const refresh = await stored(page, 'tv_refresh');
    assert.ok(access && refresh);

    await page.getByText('Rodrigo ›').click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    assert.equal(await stored(page, 'tv_access'), null);
    assert.equal(await stored(page, 'tv_refresh'), null);

    const renewed = await call(api, 'POST', '/api/auth/refresh', { body: { refreshToken: refresh } });
    assert.equal(renewed.status, 401);
    assert.equal(renewed.body.message, 'Token de renovación inválido, usado o expirado');
    assert.equal((await call(api, 'GET', '/api/auth/me', { token: access })).status, 401);
    await until('the realtime channel to close', async () => (await live.sockets(PROTECTEE)) === 0);
  }));
