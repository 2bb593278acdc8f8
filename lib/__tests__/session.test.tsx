// The session context with a scripted backend and realtime channel; tokens in the real store.
import React from 'react';
import { act, render, waitFor } from '@testing-library/react-native';
import { AuthProvider, useAuth, type Session } from '../services/session';
import { api, login } from '../transport/api';
import { connectRealtime, disconnectRealtime } from '../transport/realtime';
import { clearTokens, getRefreshToken, getToken, getTokenOwner, setTokens } from '../transport/tokens';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getActiveUser } from '../activeUser';

// The client's word that the server ended a session, played by the test.
const mockRefused: ((owner: string | null) => void)[] = [];
jest.mock('../transport/api', () => ({
  api: jest.fn(),
  login: jest.fn(),
  onSessionRefused: (l: (owner: string | null) => void) => (mockRefused.push(l), () => undefined),
}));
jest.mock('../transport/realtime', () => ({ connectRealtime: jest.fn(), disconnectRealtime: jest.fn() }));
// The user's services (tested on the stand-in phone of their own); here only when they start and stop.
jest.mock('../services/user', () => ({ startUserServices: jest.fn(), stopUserServices: jest.fn(async () => undefined) }));
// Whether items of the user still wait (lib/services/keptSessions.ts, tested against a server of its own).
jest.mock('../services/keptSessions', () => ({ keepSendingFor: jest.fn(async () => false) }));
const keepMock = (jest.requireMock('../services/keptSessions') as { keepSendingFor: jest.Mock }).keepSendingFor;
const mockNetworkBack: (() => void)[] = [];
jest.mock('../platform/network', () => ({ onNetworkBack: (l: () => void) => (mockNetworkBack.push(l), () => undefined) }));

// The page's other tabs: a write there is told here, as the browser's `storage` event does.
const mockStored: { key: string; listener: () => void }[] = [];
jest.mock('../platform/storageEvents', () => ({
  onStoredChange: (key: string, listener: () => void) => {
    const entry = { key, listener };
    mockStored.push(entry);
    return () => void mockStored.splice(mockStored.indexOf(entry), 1);
  },
}));
/** Another tab wrote these keys. */
const otherTabWrote = async (...keys: string[]) => {
  for (const s of mockStored.filter((m) => keys.includes(m.key))) s.listener();
};

const apiMock = api as jest.Mock;
const loginMock = login as jest.Mock;
const connectMock = connectRealtime as jest.Mock;
const disconnectMock = disconnectRealtime as jest.Mock;

const USER = { id: 'u1', email: 'ana@tervano.co', roles: ['ESCORT'], profile: { firstName: 'Ana' } };
const PASSWORD = 'Clave-Secreta-91';
const channel = { on: jest.fn(), off: jest.fn(), connected: true, disconnect: jest.fn() };

/** Renders the provider and records every value its readers saw. */
function mount() {
  const seen: Session[] = [];
  function Reader() {
    seen.push(useAuth()!);
    return null;
  }
  render(
    <AuthProvider>
      <Reader />
    </AuthProvider>,
  );
  return { seen, now: () => seen[seen.length - 1] };
}

const stored = async () => [await getToken(), await getRefreshToken()];
const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
  jest.spyOn(console, m).mockImplementation(() => undefined),
);

beforeEach(() => {
  for (const m of [apiMock, loginMock, connectMock, disconnectMock]) m.mockReset();
  for (const s of consoleSpies) s.mockClear();
  loginMock.mockImplementation(async () => {
    await setTokens('acc-new', 'ref-new');
    return { accessToken: 'acc-new', refreshToken: 'ref-new' };
  });
  connectMock.mockResolvedValue(channel);
});

const LAST = 'tv_last_user';
const failure = (message: string, status?: number) => Object.assign(new Error(message), status ? { status } : { kind: 'network' });
const offline = () => failure('Sin conexión con el servidor.');

afterEach(async () => {
  jest.useRealTimers();
  mockNetworkBack.length = 0;
  await AsyncStorage.clear();
  // Whatever happened, no token or password reached the console.
  const printed = JSON.stringify(consoleSpies.flatMap((s) => s.mock.calls), (_k, v) =>
    v instanceof Error ? `${v.message} ${v.stack}` : v,
  );
  for (const secret of ['acc-old', 'ref-old', 'acc-new', 'ref-new', PASSWORD]) expect(printed).not.toContain(secret);
  await clearTokens();
});

describe('restore at start-up', () => {
  it('without a stored token makes no call and ends signed out', async () => {
    const { now } = mount();
    await waitFor(() => expect(now().loading).toBe(false));
    expect(now().me).toBeNull();
    expect(apiMock).not.toHaveBeenCalled();
    expect(connectMock).not.toHaveBeenCalled();
  });

  it('with a token reads /auth/me, then opens the channel, before loading ends', async () => {
    await setTokens('acc-old', 'ref-old');
    apiMock.mockResolvedValue(USER);
    let open!: (c: unknown) => void;
    connectMock.mockReturnValue(new Promise((resolve) => (open = resolve)));
    const { seen, now } = mount();
    await waitFor(() => expect(connectMock).toHaveBeenCalled());
    expect(apiMock.mock.calls).toEqual([['/auth/me', { timeoutMs: 8000 }]]);
    expect(apiMock.mock.invocationCallOrder[0]).toBeLessThan(connectMock.mock.invocationCallOrder[0]);
    expect(now()).toMatchObject({ loading: true, me: null });

    await act(async () => open(channel));
    expect(now()).toMatchObject({ loading: false, me: USER });
    // Readers never saw a finished restore without its user.
    expect(seen.filter((v) => !v.loading && v.me === null)).toEqual([]);
    expect(await stored()).toEqual(['acc-old', 'ref-old']);
    expect(JSON.parse((await AsyncStorage.getItem(LAST)) ?? 'null')).toEqual(USER);
    expect(getActiveUser()).toBe('u1');
  });

  const LAST_USER = { ...USER, profile: { firstName: 'Ana (guardada)' } };
  it.each([
    // what the server does, a user stored from the last sign-in, who is signed in, tokens kept, channel opened
    ['refuses the session (401)', () => apiMock.mockRejectedValue(failure('Token vencido', 401)), true, null, false, 0],
    ['cannot be reached', () => apiMock.mockRejectedValue(offline()), true, LAST_USER, true, 1],
    ['fails (503)', () => apiMock.mockRejectedValue(failure('Error 503', 503)), true, LAST_USER, true, 1],
    ['cannot be reached, nothing stored of the user', () => apiMock.mockRejectedValue(offline()), false, null, true, 0],
    ['answers but the channel cannot be opened', () => (apiMock.mockResolvedValue(USER), connectMock.mockRejectedValue(new Error('x'))),
      true, USER, true, 1],
  ])('when the server %s', async (_name, arrange, hadUser, me, kept, connects) => {
    await setTokens('acc-old', 'ref-old');
    if (hadUser) await AsyncStorage.setItem(LAST, JSON.stringify(LAST_USER));
    arrange();
    const { now } = mount();
    await waitFor(() => expect(now().loading).toBe(false));
    expect(now().me).toEqual(me);
    expect(getActiveUser()).toBe(me ? 'u1' : null);
    expect(connectMock).toHaveBeenCalledTimes(connects);
    expect(await stored()).toEqual(kept ? ['acc-old', 'ref-old'] : [null, null]);
  });

  it('a session restored without the server is checked again in the background until it answers', async () => {
    jest.useFakeTimers();
    await setTokens('acc-old', 'ref-old');
    await AsyncStorage.setItem(LAST, JSON.stringify(LAST_USER));
    apiMock.mockRejectedValue(offline());
    const { now } = mount();
    await waitFor(() => expect(now().me).toEqual(LAST_USER));
    expect(apiMock).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(apiMock).toHaveBeenCalledTimes(2);
    // The network returns before the next wait is over: asked at once.
    apiMock.mockResolvedValue(USER);
    await act(async () => mockNetworkBack.forEach((l) => l()));
    expect(apiMock).toHaveBeenCalledTimes(3);
    expect(now().me).toEqual(USER);
    await act(() => jest.advanceTimersByTimeAsync(120000));
    expect(apiMock).toHaveBeenCalledTimes(3);
  });

  it('a background check that meets a refused session signs the user out', async () => {
    jest.useFakeTimers();
    await setTokens('acc-old', 'ref-old');
    await AsyncStorage.setItem(LAST, JSON.stringify(LAST_USER));
    apiMock.mockRejectedValueOnce(offline()).mockRejectedValueOnce(failure('Sesión revocada', 401));
    const { now } = mount();
    await waitFor(() => expect(now().me).toEqual(LAST_USER));
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(now().me).toBeNull();
    expect(await stored()).toEqual([null, null]);
    expect(await AsyncStorage.getItem(LAST)).toBeNull();
    expect(disconnectMock).toHaveBeenCalled();
  });

  it('a server that never answers holds the spinner 10 s at most', async () => {
    jest.useFakeTimers();
    await setTokens('acc-old', 'ref-old');
    await AsyncStorage.setItem(LAST, JSON.stringify(LAST_USER));
    apiMock.mockReturnValue(new Promise(() => undefined));
    const { now } = mount();
    await act(() => jest.advanceTimersByTimeAsync(9999));
    expect(now().loading).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(now()).toMatchObject({ loading: false, me: LAST_USER });
    expect(await stored()).toEqual(['acc-old', 'ref-old']);
  });
});

describe('signIn', () => {
  async function signedOut() {
    const view = mount();
    await waitFor(() => expect(view.now().loading).toBe(false));
    return view;
  }

  it('logs in with the code, reads the user, opens the channel; the operations stay the same', async () => {
    const { now } = await signedOut();
    const { signIn, signOut } = now();
    apiMock.mockResolvedValue(USER);
    await act(() => signIn('ana@tervano.co', PASSWORD, '123456'));
    expect(loginMock).toHaveBeenCalledWith('ana@tervano.co', PASSWORD, '123456');
    expect(apiMock.mock.calls).toEqual([['/auth/me']]);
    expect(connectMock).toHaveBeenCalledTimes(1);
    expect(now()).toMatchObject({ me: USER, loading: false });
    expect(JSON.parse((await AsyncStorage.getItem(LAST)) ?? 'null')).toEqual(USER);
    expect(now().signIn).toBe(signIn);
    expect(now().signOut).toBe(signOut);
  });

  const refused = new Error('Credenciales inválidas');
  const meFailed = new Error('Error 500');
  const noChannel = new Error('canal');
  it.each([
    ['login', () => loginMock.mockRejectedValue(refused), refused, null, [null, null], 0],
    ['GET /auth/me', () => apiMock.mockRejectedValue(meFailed), meFailed, null, ['acc-new', 'ref-new'], 0],
    ['the channel', () => (apiMock.mockResolvedValue(USER), connectMock.mockRejectedValue(noChannel)), noChannel, USER,
      ['acc-new', 'ref-new'], 1],
  ])('a failure at %s ends with that error and keeps the earlier effects', async (_step, arrange, error, me, tokens, connects) => {
    const { now } = await signedOut();
    arrange();
    let caught: unknown;
    await act(async () => {
      caught = await now().signIn('ana@tervano.co', PASSWORD).catch((e: unknown) => e);
    });
    expect(caught).toBe(error);
    expect(now().me).toEqual(me);
    expect(now().loading).toBe(false);
    expect(await stored()).toEqual(tokens);
    expect(connectMock).toHaveBeenCalledTimes(connects);
  });
});

describe('signOut', () => {
  it('without network: the logout fails silently, tokens go, the channel is closed before screens go', async () => {
    await setTokens('acc-old', 'ref-old');
    apiMock.mockResolvedValueOnce(USER);
    const closedAtUnmount: number[] = [];
    function SignedInScreen() {
      React.useEffect(() => () => void closedAtUnmount.push(disconnectMock.mock.calls.length), []);
      return null;
    }
    function Root() {
      return useAuth()?.me ? <SignedInScreen /> : null;
    }
    let session!: Session;
    function Reader() {
      session = useAuth()!;
      return null;
    }
    render(
      <AuthProvider>
        <Root />
        <Reader />
      </AuthProvider>,
    );
    await waitFor(() => expect(session.me).toEqual(USER));

    let tokenAtLogout: string | null = 'unread';
    apiMock.mockImplementationOnce(async () => {
      tokenAtLogout = await getToken();
      throw new TypeError('Network request failed');
    });
    await act(() => session.signOut());

    expect(apiMock).toHaveBeenLastCalledWith('/auth/logout', { method: 'POST', body: '{}', timeoutMs: 3000 });
    expect(tokenAtLogout).toBe('acc-old');
    expect(await stored()).toEqual([null, null]);
    expect(await AsyncStorage.getItem(LAST)).toBeNull();
    expect(getActiveUser()).toBeNull();
    expect(closedAtUnmount).toEqual([1]);
    expect(session).toMatchObject({ me: null, loading: false });
  });

  it.each([
    ['items of the user wait: their session is kept for them, not ended here', false, true, 0],
    ['the server ended the session: nothing to keep, nothing to end', true, false, 1],
  ])('%s', async (_what, ended, keeps, logouts) => {
    await setTokens('acc-old', 'ref-old', 'u1');
    apiMock.mockResolvedValue(USER);
    const { now } = mount();
    await waitFor(() => expect(now().me).toEqual(USER));
    if (ended) act(() => mockRefused.forEach((l) => l('u1')));
    keepMock.mockClear();
    keepMock.mockResolvedValueOnce(keeps);
    apiMock.mockClear();
    await act(() => now().signOut());
    expect(keepMock).toHaveBeenCalledTimes(ended ? 0 : 1);
    expect(apiMock.mock.calls.filter(([path]) => path === '/auth/logout')).toHaveLength(logouts);
    expect(await stored()).toEqual([null, null]);
    expect(now().me).toBeNull();
  });
});

describe('whose tokens', () => {
  it.each([
    ['a restore the server confirms', true],
    ['a restore without the server, from the last user', false],
  ])('%s records the stored pair as that user\'s', async (_what, up) => {
    // A pair stored before owners were recorded.
    await setTokens('acc-old', 'ref-old');
    await AsyncStorage.setItem(LAST, JSON.stringify(USER));
    apiMock.mockImplementation(async () => (up ? USER : Promise.reject(offline())));
    const { now } = mount();
    await waitFor(() => expect(now().me).toMatchObject({ id: 'u1' }));
    expect(await getTokenOwner()).toBe('u1');
  });

  it('a sign-in records the new pair as the user the server names', async () => {
    const { now } = mount();
    await waitFor(() => expect(now().loading).toBe(false));
    apiMock.mockResolvedValue(USER);
    await act(() => now().signIn('ana@tervano.co', PASSWORD));
    expect(await getTokenOwner()).toBe('u1');
  });
});

describe('a session the server ended', () => {
  async function signedIn() {
    await setTokens('acc-old', 'ref-old', 'u1');
    apiMock.mockResolvedValue(USER);
    const view = mount();
    await waitFor(() => expect(view.now().me).toEqual(USER));
    return view;
  }

  it('shows as ended, keeps the user until they sign in again, and a new sign-in clears it', async () => {
    const { now } = await signedIn();
    // Another account's refused pair says nothing about this session.
    act(() => mockRefused.forEach((l) => l('someone-else')));
    expect(now().ended).toBe(false);
    act(() => mockRefused.forEach((l) => l('u1')));
    expect(now()).toMatchObject({ ended: true, me: USER });
    expect(getActiveUser()).toBe('u1');

    await act(() => now().signInAgain());
    expect(now()).toMatchObject({ ended: false, me: null });
    expect(getActiveUser()).toBeNull();
    expect(await stored()).toEqual([null, null]);
    expect(apiMock).not.toHaveBeenCalledWith('/auth/logout', expect.anything());

    await act(() => now().signIn('ana@tervano.co', PASSWORD));
    expect(now()).toMatchObject({ ended: false, me: USER });
    expect(getActiveUser()).toBe('u1');
  });
});

it('useAuth outside a provider gives nothing', () => {
  let value: Session | undefined | 'unset' = 'unset';
  function Outside() {
    value = useAuth();
    return null;
  }
  render(<Outside />);
  expect(value).toBeUndefined();
});

describe('the session follows the other tabs of the web page', () => {
  const B = { id: 'u2', email: 'bruno@tervano.co', roles: ['ESCORT'], profile: { firstName: 'Bruno' } };

  test('a sign-out in another tab signs this one out at once, without telling the server again', async () => {
    await setTokens('acc-old', 'ref-old', 'u1');
    apiMock.mockResolvedValue(USER);
    const { now } = mount();
    await waitFor(() => expect(now().me).toEqual(USER));
    apiMock.mockClear();
    // The other tab's sign-out clears the stored pair.
    await clearTokens();
    await act(() => otherTabWrote('tv_access', 'tv_token_owner'));
    await waitFor(() => expect(now().me).toBeNull());
    expect(getActiveUser()).toBeNull();
    expect(disconnectMock).toHaveBeenCalled();
    expect(apiMock).not.toHaveBeenCalled();
  });

  test("another account's sign-in in another tab: this one becomes that account; a renewal of the same one changes nothing", async () => {
    await setTokens('acc-old', 'ref-old', 'u1');
    apiMock.mockResolvedValue(USER);
    const { now } = mount();
    await waitFor(() => expect(now().me).toEqual(USER));
    // Renewed in the other tab: the same account.
    await setTokens('acc-old-2', 'ref-old-2', 'u1');
    await act(() => otherTabWrote('tv_access'));
    expect(now().me).toEqual(USER);
    const connects = connectMock.mock.calls.length;

    apiMock.mockResolvedValue(B);
    await setTokens('acc-new', 'ref-new', 'u2');
    await act(() => otherTabWrote('tv_access', 'tv_token_owner'));
    await waitFor(() => expect(now().me).toEqual(B));
    expect(getActiveUser()).toBe('u2');
    // One new channel, for the new account.
    expect(connectMock.mock.calls.length - connects).toBe(1);
  });

  test('another account whose user cannot be told (no server, not the last user): signed out here, never shown as the old one', async () => {
    await setTokens('acc-old', 'ref-old', 'u1');
    apiMock.mockResolvedValue(USER);
    const { now } = mount();
    await waitFor(() => expect(now().me).toEqual(USER));
    apiMock.mockRejectedValue(offline());
    await setTokens('acc-new', 'ref-new', 'u2');
    await act(() => otherTabWrote('tv_token_owner'));
    await waitFor(() => expect(now().me).toBeNull());
  });
});

describe("the user's services", () => {
  const services = jest.requireMock('../services/user') as { startUserServices: jest.Mock; stopUserServices: jest.Mock };
  const B = { id: 'u2', email: 'bruno@tervano.co', roles: ['ESCORT'], profile: { firstName: 'Bruno' } };
  /** Starts and stops in the order the session made them, with who was shown at that moment. */
  function record(now: () => Session | undefined) {
    const log: string[] = [];
    services.startUserServices.mockImplementation((id: string) => void log.push(`start ${id} (shown: ${now()?.me?.id ?? '-'})`));
    services.stopUserServices.mockImplementation(async () => void log.push(`stop (shown: ${now()?.me?.id ?? '-'})`));
    return log;
  }

  test('up before the first signed-in screen, stopped at sign-out before the next user starts, and on a switch', async () => {
    await setTokens('acc-old', 'ref-old', 'u1');
    apiMock.mockResolvedValue(USER);
    let view: ReturnType<typeof mount> | undefined;
    const log = record(() => view?.now());
    view = mount();
    const { seen, now } = view;
    await waitFor(() => expect(now().me).toEqual(USER));
    // Started before any reader drew the user.
    expect(log).toEqual(['start u1 (shown: -)']);
    expect(seen.findIndex((v) => v.me !== null)).toBeGreaterThan(0);

    await act(() => now().signOut());
    apiMock.mockResolvedValue(B);
    await act(() => now().signIn('bruno@tervano.co', PASSWORD));
    // Another tab signs in the first account again.
    apiMock.mockResolvedValue(USER);
    await setTokens('acc-3', 'ref-3', 'u1');
    await act(() => otherTabWrote('tv_access', 'tv_token_owner'));
    await waitFor(() => expect(now().me).toEqual(USER));
    expect(log).toEqual([
      'start u1 (shown: -)',
      'stop (shown: u1)',
      'start u2 (shown: -)',
      'stop (shown: u2)',
      'start u1 (shown: u2)',
    ]);
  });

  test('a restore that ends with nobody stops what an earlier run left', async () => {
    const log = record(() => undefined);
    const { now } = mount();
    await waitFor(() => expect(now().loading).toBe(false));
    expect(log).toEqual(['stop (shown: -)']);
  });
});
