// The chat outbox on a phone in a pocket: an Android app in the background runs no
// JavaScript timer, so its retries stand still; the message goes the moment the app is
// in front again, not at the next step of the backoff. The views are gone meanwhile:
// the outbox is a service of the process.
import { phone } from '../../test/phone';
import { setActiveUser } from '../activeUser';
import { startAlarmOutbox } from '../services/outbox';
import { pendingMessages, resetChatOutbox, sendText, startChatOutbox } from '../services/chatOutbox';

jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
const mockServer = { up: false, taken: [] as string[] };
jest.mock('../transport/api', () => ({
  ...jest.requireActual('../transport/api'),
  api: (path: string, options: { headers?: Record<string, string>; body?: string }) => {
    if (!mockServer.up) return Promise.reject(Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' }));
    const key = options.headers?.['Idempotency-Key'] ?? '';
    if (path.startsWith('/chat/')) mockServer.taken.push(JSON.parse(options.body ?? '{}').body);
    return Promise.resolve({ id: `m-${key}` });
  },
}));
// The network's return is not told on this phone: only the backoff and the app coming to the front try again.
jest.mock('../platform/network', () => ({ onNetworkBack: () => () => undefined }));
jest.mock('../transport/realtime', () => ({ onChannelConnect: () => () => undefined }));


beforeEach(async () => {
  phone.start({ os: 'android' });
  await resetChatOutbox();
  mockServer.up = false;
  mockServer.taken = [];
  setActiveUser('u1');
  startAlarmOutbox();
  startChatOutbox();
});
afterEach(() => phone.stop());

test('typed with no network, the phone put away: no try while in the background, sent at once back in front', async () => {
  await sendText('c1', 'Llegando a la puerta 3');
  await phone.advance(100);
  expect(pendingMessages()).toMatchObject([{ attempts: 1 }]);

  phone.lock();
  mockServer.up = true;
  await phone.advance(60_000);
  // Android fired no timer meanwhile: still waiting, nothing sent.
  expect(mockServer.taken).toEqual([]);
  expect(pendingMessages()).toHaveLength(1);

  phone.unlock();
  await phone.advance(0);
  expect(mockServer.taken).toEqual(['Llegando a la puerta 3']);
  expect(pendingMessages()).toEqual([]);
});
