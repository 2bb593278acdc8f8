// The unread service: counts per conversation and of new alerts, the banner and its
// order, the thread on screen, "Alertas" seen, account switches and gaps.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { catchUp, callsTo, fake, FakeChannel, setApi } from '../../test/fakes';
import { vibrate } from '../platform/notify';
import { setActiveUser } from '../activeUser';
import { dismissBanner, getUnread, resetUnread, setAlertsInView, setOpenThread, setOwnAlerts, startUnread } from '../services/unread';

jest.mock('../transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('../platform/notify', () => ({ vibrate: jest.fn() }));

const GROUP = 'c-group';
const EMERGENCY = 'c-emergency';
const conversations = (group = 0, emergency = 0) => [
  { id: GROUP, type: 'GROUP', title: 'Operación Alcázar', unread: group },
  { id: EMERGENCY, type: 'EMERGENCY', title: 'EMERGENCIA — Operación Alcázar', unread: emergency },
];
const alert = (id: string, createdAt: string, status = 'OPEN', by: string | null = null) => ({
  id,
  status,
  createdAt,
  triggeredByUserId: by,
});
const message = (conversationId: string, senderId: string, body: string) => ({
  id: `m-${body}`,
  conversationId,
  senderId,
  senderName: senderId === 'u-diego' ? 'Diego Varela' : 'Yo',
  kind: 'TEXT',
  body,
  createdAt: '2026-03-10T14:00:00.000Z',
});

const unread = { getUnread, dismissBanner, setOpenThread, setAlertsInView };
const notify = { vibrate: vibrate as jest.Mock };
const user = { setActiveUser };
/** A start of the app with `userId` signed in: what is held in memory is gone, what is stored stays. */
function boot(userId: string | null = 'u-me') {
  startUnread();
  setActiveUser(null);
  setActiveUser(userId);
  resetUnread();
  return { unread, notify, user };
}
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
};

beforeEach(async () => {
  await AsyncStorage.clear();
  notify.vibrate.mockClear();
  fake.channel = new FakeChannel();
  setApi({
    'GET /chat/conversations': conversations(1, 0),
    'GET /alerts': [alert('a1', '2026-03-10T09:00:00.000Z'), alert('a2', '2026-03-10T09:05:00.000Z', 'RESOLVED')],
  });
});

describe('chat', () => {
  it('counts what the server counts, and a message from someone else at once, with a banner and a buzz', async () => {
    boot();
    await settle();
    expect(unread.getUnread()).toMatchObject({ chat: 1, byConversation: { [GROUP]: 1, [EMERGENCY]: 0 }, banner: null });

    // Shown before the server's next count has come.
    let answer!: (v: unknown) => void;
    fake.routes['GET /chat/conversations'] = () => new Promise((ok) => (answer = ok));
    fake.channel!.emit('message.new', message(GROUP, 'u-diego', 'Relevo en 10'));
    expect(unread.getUnread()).toMatchObject({ chat: 2, banner: { conversationId: GROUP, sender: 'Diego Varela', text: 'Relevo en 10', count: 1 } });
    expect(notify.vibrate).toHaveBeenCalledWith('message');
    // One's own message (from another phone of the account too) is never unread.
    fake.channel!.emit('message.new', message(GROUP, 'u-me', 'Recibido'));
    expect(unread.getUnread().chat).toBe(2);
    answer(conversations(2, 0));
    await settle();
    expect(unread.getUnread().chat).toBe(2);
  });

  it('the emergency channel goes first and is marked; one banner per conversation', async () => {
    boot();
    await settle();
    fake.channel!.emit('message.new', message(GROUP, 'u-diego', 'uno'));
    fake.channel!.emit('message.new', message(EMERGENCY, 'u-diego', 'contacto'));
    fake.channel!.emit('message.new', message(GROUP, 'u-diego', 'dos'));
    expect(notify.vibrate).toHaveBeenLastCalledWith('message');
    expect(notify.vibrate).toHaveBeenCalledWith('emergency');
    expect(unread.getUnread().banner).toMatchObject({ conversationId: EMERGENCY, emergency: true, text: 'contacto' });
    unread.dismissBanner(EMERGENCY);
    expect(unread.getUnread().banner).toMatchObject({ conversationId: GROUP, emergency: false, text: 'dos', count: 2 });
    unread.dismissBanner(GROUP);
    expect(unread.getUnread().banner).toBeNull();
  });

  it('the thread on screen counts nothing and gives no banner; leaving it reads the counts again', async () => {
    boot();
    await settle();
    unread.setOpenThread(GROUP);
    expect(unread.getUnread()).toMatchObject({ chat: 0, byConversation: { [GROUP]: 0 } });
    fake.channel!.emit('message.new', message(GROUP, 'u-diego', 'en pantalla'));
    expect(unread.getUnread()).toMatchObject({ chat: 0, banner: null });
    const before = callsTo('GET', '/chat/conversations').length;
    fake.routes['GET /chat/conversations'] = conversations(0, 0);
    unread.setOpenThread(null);
    await settle();
    expect(callsTo('GET', '/chat/conversations').length).toBeGreaterThan(before);
    expect(unread.getUnread().chat).toBe(0);
  });

  it('a message in a conversation not known yet: the banner takes its title and kind from the next load', async () => {
    boot();
    await settle();
    fake.routes['GET /chat/conversations'] = [
      ...conversations(1, 0),
      { id: 'c-new', type: 'EMERGENCY', title: 'Canal del convoy', unread: 1 },
    ];
    fake.channel!.emit('message.new', message('c-new', 'u-diego', 'nuevo canal'));
    expect(unread.getUnread().banner).toMatchObject({ conversationId: 'c-new', title: 'Conversación', emergency: false });
    await settle();
    expect(unread.getUnread().banner).toMatchObject({ conversationId: 'c-new', title: 'Canal del convoy', emergency: true });
    expect(unread.getUnread().byConversation['c-new']).toBe(1);
  });

  it('answers that are not lists, or that fail, leave the counts as they were; a gap reads them again', async () => {
    boot();
    await settle();
    fake.routes['GET /chat/conversations'] = '<html>portal</html>';
    catchUp();
    await settle();
    expect(unread.getUnread().chat).toBe(1);
    fake.routes['GET /chat/conversations'] = new Error('Sin conexión con el servidor.');
    catchUp();
    await settle();
    expect(unread.getUnread().chat).toBe(1);
    fake.routes['GET /chat/conversations'] = conversations(4, 2);
    catchUp();
    await settle();
    expect(unread.getUnread().chat).toBe(6);
  });
});

describe('alerts', () => {
  it('counts open alerts not seen, not one the user raised; seen while "Alertas" is on screen, also after a restart', async () => {
    setApi({
      'GET /chat/conversations': conversations(),
      'GET /alerts': [
        alert('a1', '2026-03-10T09:00:00.000Z'),
        alert('a2', '2026-03-10T09:05:00.000Z', 'ESCALATED'),
        alert('a3', '2026-03-10T09:06:00.000Z', 'ACK'),
        alert('mine', '2026-03-10T09:07:00.000Z', 'OPEN', 'u-me'),
      ],
    });
    boot();
    await settle();
    expect(unread.getUnread().alerts).toBe(2);
    unread.setAlertsInView(true);
    expect(unread.getUnread().alerts).toBe(0);
    unread.setAlertsInView(false);
    await settle();

    boot();
    await settle();
    expect(unread.getUnread().alerts).toBe(0);
    // A new one counts; while the inbox is on screen, new ones are seen as they come.
    fake.routes['GET /alerts'] = [alert('a4', '2026-03-10T10:00:00.000Z'), ...(fake.routes['GET /alerts'] as object[])];
    fake.channel!.emit('alert.created', {});
    await settle();
    expect(unread.getUnread().alerts).toBe(1);
    unread.setAlertsInView(true);
    fake.routes['GET /alerts'] = [alert('a5', '2026-03-10T10:05:00.000Z'), ...(fake.routes['GET /alerts'] as object[])];
    fake.channel!.emit('alert.created', {});
    await settle();
    unread.setAlertsInView(false);
    expect(unread.getUnread().alerts).toBe(0);
  });

  it("the user's own alarm does not count, also where the backend does not name its raiser", async () => {
    setApi({ 'GET /chat/conversations': conversations(), 'GET /alerts': [alert('a1', '2026-03-10T09:00:00.000Z')] });
    boot();
    await settle();
    expect(unread.getUnread().alerts).toBe(1);
    // The panic's alert comes before the alarm record knows its id: counted until it does.
    fake.routes['GET /alerts'] = [alert('own', '2026-03-10T10:00:00.000Z'), ...(fake.routes['GET /alerts'] as object[])];
    fake.channel!.emit('alert.created', {});
    await settle();
    expect(unread.getUnread().alerts).toBe(2);
    setOwnAlerts([{ alertId: 'own', userId: 'u-me' }]);
    expect(unread.getUnread().alerts).toBe(1);
    // Raised from this phone by another account: it counts for this one.
    setOwnAlerts([{ alertId: 'own', userId: 'u-other' }]);
    expect(unread.getUnread().alerts).toBe(2);
  });

  it('what one account has seen is its own; signed out, nothing counts and no banner stays', async () => {
    boot('u-me');
    await settle();
    unread.setAlertsInView(true);
    unread.setAlertsInView(false);
    await settle();
    fake.channel!.emit('message.new', message(GROUP, 'u-diego', 'para mí'));
    user.setActiveUser(null);
    expect(unread.getUnread()).toMatchObject({ chat: 0, alerts: 0, banner: null });
    fake.channel!.emit('message.new', message(GROUP, 'u-diego', 'para nadie'));
    expect(unread.getUnread()).toMatchObject({ chat: 0, banner: null });

    boot('u-other');
    await settle();
    expect(unread.getUnread().alerts).toBe(1);
  });

  it("an account signed in while the last one's count is still on its way gets its own", async () => {
    boot('u-me');
    await settle();
    let answer!: (v: unknown) => void;
    fake.routes['GET /chat/conversations'] = () => new Promise((ok) => (answer = ok));
    catchUp();
    fake.routes['GET /chat/conversations'] = conversations(0, 5);
    setActiveUser('u-other');
    answer(conversations(9, 9));
    await settle();
    expect(unread.getUnread().chat).toBe(5);
  });
});
