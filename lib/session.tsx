import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { api, login } from './api';
import { clearTokens, getToken } from './tokens';
import { connectRealtime, disconnectRealtime } from './realtime';
import type { User } from './types';

export type Session = {
  me: User | null;
  loading: boolean;
  signIn: (email: string, password: string, totp?: string) => Promise<void>;
  signOut: () => Promise<void>;
};

export const AuthContext = createContext<Session | undefined>(undefined);

export function useAuth(): Session | undefined {
  return useContext(AuthContext);
}

export function AuthProvider({ children }: { children: React.ReactNode }) {
  const [me, setMe] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const restored = useRef(false);

  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    (async () => {
      // `me` and `loading` change together at the end, so no screen exists
      // before the realtime channel does.
      let user: User | null = null;
      try {
        if (await getToken()) {
          user = await api<User>('/auth/me');
          await connectRealtime();
        }
      } catch {
        await clearTokens().catch(() => undefined);
      }
      setMe(user);
      setLoading(false);
    })();
  }, []);

  const signIn = useCallback(async (email: string, password: string, totp?: string) => {
    await login(email, password, totp);
    const user = await api<User>('/auth/me');
    try {
      await connectRealtime();
    } finally {
      // Signed in even when the channel could not be opened.
      setMe(user);
    }
  }, []);

  const signOut = useCallback(async () => {
    try {
      await api('/auth/logout', { method: 'POST', body: '{}' });
    } catch {
      // Ignored: the session ends on the phone all the same.
    }
    await clearTokens().catch(() => undefined);
    disconnectRealtime();
    setMe(null);
  }, []);

  const value = useMemo(() => ({ me, loading, signIn, signOut }), [me, loading, signIn, signOut]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
