import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { login, onSessionRefused, type ApiError } from '../transport/api';
import { call } from '../transport/calls';
import { setActiveUser } from '../activeUser';
import { onNetworkBack } from '../platform/network';
import { ACCESS_TOKEN_KEY, TOKEN_OWNER_KEY, bindTokens, clearTokens, getToken, getTokenOwner } from '../transport/tokens';
import { onStoredChange } from '../platform/storageEvents';
import { startUserServices, stopUserServices } from './user';
import { forgetPush, stopPush } from './push';
import { connectRealtime, disconnectRealtime } from '../transport/realtime';
import { keepSendingFor } from './keptSessions';
import { getItem, removeItem, setItem } from '../platform/storage';
import type { User } from '../types';

export type Session = {
  me: User | null;
  loading: boolean;
  /**
   * The server has ended this session (signed out elsewhere, or restarted without it):
   * calls get 401 and no renewal cures it. The user is still shown as signed in, so
   * nothing on the phone is lost, until they sign in again.
   */
  ended: boolean;
  signIn: (email: string, password: string, totp?: string) => Promise<void>;
  signOut: () => Promise<void>;
  /** Leaves a session the server ended for the sign-in screen; what waits stays for that user. */
  signInAgain: () => Promise<void>;
};

export const AuthContext = createContext<Session | undefined>(undefined);

export function useAuth(): Session | undefined {
  return useContext(AuthContext);
}

/** The signed-in user as last confirmed by the server, for a start without network. */
export const LAST_USER_KEY = 'tv_last_user';
/** The start-up spinner never shows longer than this. */
export const RESTORE_LIMIT_MS = 10000;
const ME_TIMEOUT_MS = 8000;
/** Sign-out does not wait longer for the server; the phone signs out all the same. */
export const LOGOUT_TIMEOUT_MS = 3000;
/** Waits between background checks of a session restored without the server. */
export const RECHECK_MS = [2000, 5000, 10000, 30000, 60000];

async function readLastUser(): Promise<User | null> {
  try {
    const text = await getItem(LAST_USER_KEY);
    const user: unknown = text ? JSON.parse(text) : null;
    return user && typeof user === 'object' && typeof (user as User).id === 'string' ? (user as User) : null;
  } catch {
    return null;
  }
}

const saveLastUser = (user: User) => setItem(LAST_USER_KEY, JSON.stringify(user)).catch(() => undefined);

/** The server has said whose the stored tokens are: calls made for that user may use them. */
const confirmTokens = (user: User) => bindTokens(user.id).catch(() => undefined);

/**
 * Only a refused session (the backend's 401 after the refresh was tried) ends it; a dead
 * network or a middlebox's page does not.
 */
const sessionRefused = (e: unknown) => (e as ApiError | null)?.status === 401 && (e as ApiError).kind !== 'foreign';

function fetchMe(): Promise<User> {
  return call('me', undefined, { timeoutMs: ME_TIMEOUT_MS });
}

export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [me, setMe] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const [ended, setEnded] = useState(false);
  const meRef = useRef<User | null>(null);
  const endedRef = useRef(false);
  useEffect(() => {
    meRef.current = me;
    endedRef.current = ended;
  }, [me, ended]);
  const restored = useRef(false);
  // Background checks of a session that was restored while the server was away.
  const recheck = useRef<{ stop: () => void } | null>(null);

  /** The session was ended elsewhere (another tab): nothing to clear or tell the server. */
  const leaveLocally = () => {
    meRef.current = null;
    recheck.current?.stop();
    disconnectRealtime();
    setActiveUser(null);
    stopUserServices();
    setEnded(false);
    setMe(null);
  };

  const endLocally = useCallback(async () => {
    recheck.current?.stop();
    await clearTokens().catch(() => undefined);
    await removeItem(LAST_USER_KEY).catch(() => undefined);
    disconnectRealtime();
    forgetPush();
    setActiveUser(null);
    stopUserServices();
    setEnded(false);
    setMe(null);
  }, []);

  useEffect(
    () =>
      onSessionRefused((owner) => {
        const user = meRef.current;
        if (user && (owner === null || owner === user.id)) setEnded(true);
      }),
    [],
  );

  const startRecheck = useCallback(() => {
    recheck.current?.stop();
    let stopped = false;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let running = false;
    const check = async () => {
      if (stopped || running) return;
      running = true;
      if (timer) clearTimeout(timer);
      timer = null;
      try {
        const user = await fetchMe();
        if (stopped) return;
        stop();
        await saveLastUser(user);
        await confirmTokens(user);
        setActiveUser(user.id);
        setMe(user);
        startUserServices(user.id);
      } catch (e) {
        if (stopped) return;
        if (sessionRefused(e)) await endLocally();
        else timer = setTimeout(check, RECHECK_MS[Math.min(attempt++, RECHECK_MS.length - 1)]);
      } finally {
        running = false;
      }
    };
    const offNetwork = onNetworkBack(() => void check());
    const foreground = AppState.addEventListener('change', (s) => {
      if (s === 'active') void check();
    });
    function stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      offNetwork();
      foreground.remove();
      if (recheck.current === handle) recheck.current = null;
    }
    const handle = { stop };
    recheck.current = handle;
    timer = setTimeout(check, RECHECK_MS[attempt++]);
  }, [endLocally]);

  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    let settled = false;
    let answered = false;
    // `me` and `loading` change together at the end, so no screen exists
    // before the realtime channel does.
    const finish = (user: User | null) => {
      if (settled) return;
      settled = true;
      setActiveUser(user?.id ?? null);
      setMe(user);
      setLoading(false);
      // Up before the first screen is drawn; with nobody, what an earlier run left stops.
      if (user) startUserServices(user.id);
      else stopUserServices();
    };
    const offline = async () => {
      // The server could not be asked: the stored session stays, and the user keeps
      // SOS, man-down and the queues while the check goes on in the background.
      const last = await readLastUser();
      if (last) {
        // A pair stored before its owner was recorded is the last user's: sign-in and
        // sign-out change both together.
        if ((await getTokenOwner()) === null) await confirmTokens(last);
        // The channel keeps trying by itself; C3 is heard as soon as the server is.
        void connectRealtime().catch(() => undefined);
        startRecheck();
      }
      finish(last);
    };
    const limit = setTimeout(() => {
      if (!answered) void offline();
    }, RESTORE_LIMIT_MS);
    (async () => {
      try {
        if (!(await getToken())) return finish(null);
        const user = await fetchMe();
        answered = true;
        if (settled) {
          // Answered after the limit: the shell is already up with the stored user.
          recheck.current?.stop();
          await saveLastUser(user);
          await confirmTokens(user);
          setActiveUser(user.id);
          setMe(user);
          startUserServices(user.id);
          return;
        }
        await saveLastUser(user);
        await confirmTokens(user);
        await connectRealtime().catch(() => undefined);
        finish(user);
      } catch (e) {
        if (sessionRefused(e)) {
          await clearTokens().catch(() => undefined);
          await removeItem(LAST_USER_KEY).catch(() => undefined);
          if (settled) await endLocally();
          else finish(null);
        } else if (!settled) await offline();
      } finally {
        clearTimeout(limit);
      }
    })();
  }, [endLocally, startRecheck]);

  useEffect(() => () => recheck.current?.stop(), []);

  // Another tab of the web page signed out, or signed in another account: this one follows
  // at once, so that it never shows one account while the stored tokens are another's.
  useEffect(() => {
    let following = Promise.resolve();
    const follow = () => {
      following = following.then(async () => {
        const user = meRef.current;
        const [token, owner] = [await getToken(), await getTokenOwner()];
        if (token !== null && (owner === null || owner === user?.id)) return;
        if (token === null) {
          if (user) leaveLocally();
          return;
        }
        // Another account's pair: its user, as the server or the other tab says.
        const next = await fetchMe().catch(() => null) ?? (await readLastUser());
        if (next === null || String(next.id) !== owner) return leaveLocally();
        recheck.current?.stop();
        disconnectRealtime();
        // The last user's services stop while they are still the active user's.
        stopUserServices();
        // Known at once to the next change told, before the redraw.
        meRef.current = next;
        setEnded(false);
        setActiveUser(next.id);
        setMe(next);
        startUserServices(next.id);
        void connectRealtime().catch(() => undefined);
      }).catch(() => undefined);
    };
    const offs = [onStoredChange(TOKEN_OWNER_KEY, follow), onStoredChange(ACCESS_TOKEN_KEY, follow)];
    return () => offs.forEach((off) => off());
  }, []);

  const signIn = useCallback(async (email: string, password: string, totp?: string) => {
    await login(email, password, totp);
    const user = await call('me');
    recheck.current?.stop();
    await saveLastUser(user);
    await confirmTokens(user);
    setEnded(false);
    setActiveUser(user.id);
    try {
      await connectRealtime();
    } finally {
      // Signed in even when the channel could not be opened.
      setMe(user);
      startUserServices(user.id);
    }
  }, []);

  const signOut = useCallback(async () => {
    // What still waits is sent under this session until it has gone; the session ends at
    // the server then (lib/services/keptSessions.ts). A session the server ended has nothing to keep.
    const user = meRef.current;
    // Not woken for this account any more: told while the session still works.
    if (!endedRef.current) await stopPush();
    const kept = user !== null && !endedRef.current ? await keepSendingFor(user.id) : false;
    if (!kept) {
      try {
        await call('logout', undefined, { timeoutMs: LOGOUT_TIMEOUT_MS });
      } catch {
        // Ignored: the session ends on the phone all the same.
      }
    }
    await endLocally();
  }, [endLocally]);

  // The server has ended the session already: nothing to tell it.
  const signInAgain = useCallback(() => endLocally(), [endLocally]);

  const value = useMemo(
    () => ({ me, loading, ended, signIn, signOut, signInAgain }),
    [me, loading, ended, signIn, signOut, signInAgain],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
