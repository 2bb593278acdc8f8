// Android runs the location task after the app was closed: a new run of the app with no
// view and nobody signed in. Its fixes belong to the user who was sharing, and go under
// that user's stored tokens, never under the next account's.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { phone } from '../../test/phone';
import { setActiveUser } from '../activeUser';
import { flush, readQueue } from '../services/queue';
import '../services/sharing';

jest.mock('react-native/Libraries/AppState/AppState', () => require('../../test/phone').appStateModule);
jest.mock('expo-location', () => require('../../test/phone').locationModule);
jest.mock('expo-task-manager', () => require('../../test/phone').taskManagerModule);

const mockServer = { up: true, posts: [] as { entityId: string }[][] };
jest.mock('../transport/api', () => ({
  ...jest.requireActual('../transport/api'),
  api: async (path: string, options: { body?: string } = {}) => {
    if (!mockServer.up) throw Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' });
    if (path === '/tracking/positions') mockServer.posts.push(JSON.parse(options.body ?? '{}').positions);
    return { accepted: 1 };
  },
}));

beforeEach(() => phone.start({ os: 'android' }));
afterEach(() => phone.stop());

test('fixes of the task after the app was closed go as the stored user\'s, and wait for that user alone', async () => {
  phone.grant({ location: 'granted', background: 'granted' });
  await AsyncStorage.setItem('tv_own_entity', JSON.stringify({ userId: 'u-before', entityId: 'e-before' }));
  phone.toBackground();

  phone.deliver([{ latitude: 4.671, longitude: -74.097 }], 'tervano-position-sharing');
  await phone.advance(0);
  expect(mockServer.posts).toEqual([[expect.objectContaining({ entityId: 'e-before' })]]);

  mockServer.up = false;
  phone.deliver([{ latitude: 4.672, longitude: -74.097, at: Date.now() + 10_000 }], 'tervano-position-sharing');
  await phone.advance(0);
  expect((await readQueue()).map((q) => q.userId)).toEqual(['u-before']);

  // Someone else signs in later: that fix is not theirs to send.
  mockServer.up = true;
  setActiveUser('u-other');
  await flush();
  expect(mockServer.posts).toHaveLength(1);
  expect((await readQueue()).map((q) => q.userId)).toEqual(['u-before']);

  // The same user back: it goes.
  setActiveUser('u-before');
  await flush();
  expect(mockServer.posts).toHaveLength(2);
  expect(await readQueue()).toEqual([]);
});
