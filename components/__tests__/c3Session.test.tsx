// The real session, realtime channel, command service and listener, on a phone whose
// keychain answers late and which starts with no server: once the server is reachable,
// C3's check-in shows and a location request is answered with the remembered entity.
// A real HTTP and Socket.IO server on 127.0.0.1, started after the app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Server } from 'socket.io';
import type { User } from '../../lib/types';

// Read when the app's modules first load, which is after the port is known.
let mockBase = '';
jest.mock('../../lib/config', () => ({ ...jest.requireActual('../../lib/config'), DEMO: false, BASE_URL: mockBase }));
// Not the shared stand-in of test/fakes, which loads the REST client (and the build settings) at once.
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true })),
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 4.65, longitude: -74.05 } })),
  Accuracy: { Balanced: 3 },
}));
// A phone's keychain answers some milliseconds after it is asked; the page's storage at once.
let mockKeychainMs = 0;
jest.mock('../../lib/platform/secureStore', () => {
  const real = jest.requireActual('../../lib/platform/secureStore');
  return {
    ...real,
    secureGet: (k: string) =>
      mockKeychainMs === 0 ? real.secureGet(k) : new Promise((ok) => setTimeout(() => ok(real.secureGet(k)), mockKeychainMs)),
  };
});

const mockNetworkBack: (() => void)[] = [];
jest.mock('../../lib/platform/network', () => ({
  onNetworkBack: (l: () => void) => {
    mockNetworkBack.push(l);
    return () => mockNetworkBack.splice(mockNetworkBack.indexOf(l), 1);
  },
}));

const g = globalThis as any;
const expoFetch = g.fetch;

/** A port that nobody listens on yet: the server of this test comes up there later. */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise((ok) => probe.close(ok));
  return port;
}

type Backend = { io: Server; http: http.Server; posts: unknown[]; close(): Promise<void> };

function startBackend(port: number): Promise<Backend> {
  const posts: unknown[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const send = (status: number, value: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      if (req.url === '/api/auth/me') return send(200, testUser);
      if (req.url === '/api/tracking/positions') {
        posts.push(JSON.parse(body));
        return send(200, { accepted: 1 });
      }
      // The own-entity lookup fails: the entity remembered from the last session serves.
      return send(503, { message: 'No disponible' });
    });
  });
  const io = new Server(server, { transports: ['websocket'] });
  io.of('/realtime').use((socket, next) =>
    (socket.handshake.auth as { token?: string }).token === 'acc-1' ? next() : next(new Error('Token inválido')),
  );
  return new Promise((ok) =>
    server.listen(port, '127.0.0.1', () =>
      ok({
        io,
        http: server,
        posts,
        close: async () => {
          io.disconnectSockets(true);
          await new Promise((done) => io.close(done));
        },
      }),
    ),
  );
}

let backend: Backend | null = null;
let port = 0;
const testUser = { id: 'u-me', email: 'yo@demo.tervano.co', roles: ['protectee'], profile: { firstName: 'Rodrigo' } } as unknown as User;

beforeAll(async () => {
  g.fetch = g.originalfetch;
  port = await freePort();
  mockBase = `http://127.0.0.1:${port}`;
});
afterAll(() => {
  g.fetch = expoFetch;
});

afterEach(async () => {
  const { disconnectRealtime } = require('../../lib/transport/realtime') as typeof import('../../lib/transport/realtime');
  disconnectRealtime();
  // Signed out between cases: the command service lets go of what it held.
  (require('../../lib/activeUser') as typeof import('../../lib/activeUser')).setActiveUser(null);
  await backend?.close();
  backend = null;
  mockKeychainMs = 0;
});

test.each([0, 5, 30])('keychain answering in %i ms, no server at start: the check-in shows, the location goes under the remembered entity', async (ms) => {
  mockKeychainMs = ms;
  // What the last session left on the phone.
  await AsyncStorage.clear();
  await AsyncStorage.setItem('tv_last_user', JSON.stringify(testUser));
  await AsyncStorage.setItem('tv_own_entity', JSON.stringify({ userId: testUser.id, entityId: 'ent-me' }));
  const { setTokens } = require('../../lib/transport/tokens') as typeof import('../../lib/transport/tokens');
  await setTokens('acc-1', 'ref-1');

  const { AuthProvider, useAuth } = require('../../lib/services/session') as typeof import('../../lib/services/session');
  // Started with the process, before the session restores.
  (require('../../lib/services/commands') as typeof import('../../lib/services/commands')).startCommands();
  const { CommandListener } = require('../CommandListener') as typeof import('../CommandListener');
  const { getRealtimeStatus } = require('../../lib/transport/realtime') as typeof import('../../lib/transport/realtime');
  function SignedIn() {
    return useAuth()?.me ? <CommandListener /> : null;
  }
  const { unmount } = render(
    <AuthProvider>
      <SignedIn />
    </AuthProvider>,
  );
  // Signed in from what was stored, without the server.
  await waitFor(() => expect(require('../../lib/activeUser').getActiveUser()).toBe(testUser.id));

  backend = await startBackend(port);
  const phone = new Promise<import('socket.io').Socket>((ok) => backend!.io.of('/realtime').once('connection', ok));
  // The channel tries again by itself; no view had to be there for it.
  const socket = await phone;
  await waitFor(() => expect(getRealtimeStatus().connected).toBe(true));

  await act(async () => {
    socket.emit('command', { command: 'REQUEST_CHECKIN', checkinId: `c-${ms}`, targetUserId: testUser.id }, { eventId: `e1-${ms}` });
    socket.emit('command', { command: 'REQUEST_LOCATION' }, { eventId: `e2-${ms}` });
  });
  expect(await screen.findByText('Confirmación de estado')).toBeOnTheScreen();
  await waitFor(() => expect(backend!.posts).toHaveLength(1));
  expect(backend.posts).toEqual([{ positions: [{ entityId: 'ent-me', lat: 4.65, lng: -74.05, source: 'app' }] }]);
  unmount();
});
