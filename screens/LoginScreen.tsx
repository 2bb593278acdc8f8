import React, { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import * as LocalAuthentication from 'expo-local-authentication';
import { DEMO, demoAccountEmail, demoAccountPassword, demoUserEmail } from '../lib/config';
import { call } from '../lib/transport/calls';
import { useAuth } from '../lib/services/session';
import { onAlarmWaitingHow, type AlarmWaiting } from '../lib/services/outbox';
import { getItem, setItem } from '../lib/platform/storage';
import { PrimaryButton, radius, space, theme, tint } from '../ui';

const LAST_EMAIL_KEY = 'tv_last_email';
export const ALARM_WAITING_TEXT = 'Hay una alerta pendiente de envío';
export const ALARM_SENDING_TEXT = 'Se sigue enviando con la sesión de la cuenta que la activó.';
export const ALARM_SIGN_IN_TEXT = 'Se enviará al iniciar sesión con la cuenta que la activó.';
// No demo text in a build that talks to a server.
const footer = () => (DEMO ? 'Tervano · demo sin conexión' : 'Tervano · versión 0.4.0');
// The demo backend ignores the password; any fixed text will do.
const DEMO_PASSWORD = 'demo';

/** The text a failure carries, or "" when it carries none. */
function messageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message?: unknown }).message;
    return m === undefined || m === null ? '' : String(m);
  }
  return '';
}

/** A device question that fails counts as "no". */
async function ask(question: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await question()) === true;
  } catch {
    return false;
  }
}


export const WRONG_CODE_TEXT = 'Código incorrecto. Inténtalo de nuevo.';
export function LoginScreen() {
  const auth = useAuth();
  const [email, setEmail] = useState(demoAccountEmail);
  const [password, setPassword] = useState(demoAccountPassword);
  const [code, setCode] = useState('');
  const [codeStep, setCodeStep] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // An alarm of an earlier session still waits on this phone: it goes on being sent with
  // that account's kept session, or, if the server ended it, once the account signs in
  // again. Only that much is said, never what kind (a silent one stays silent).
  const [alarmWaiting, setAlarmWaiting] = useState<AlarmWaiting>('none');
  useEffect(() => onAlarmWaitingHow(setAlarmWaiting), []);

  // A successful sign-in replaces this screen while its handler is still running.
  const alive = useRef(true);
  // Guards against a second tap landing before the busy state has been drawn.
  const busyNow = useRef(false);
  // What the fields hold at this moment (the biometric flow reads them after the prompt).
  const fields = useRef({ email, password });
  // The field starts with the last e-mail that signed in here, once read, unless the
  // user has typed meanwhile.
  const typed = useRef(false);
  useEffect(() => {
    if (DEMO) return;
    getItem(LAST_EMAIL_KEY)
      .then((last) => {
        if (!last || typed.current || !alive.current) return;
        fields.current.email = last;
        setEmail(last);
      })
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const show = (text: string) => {
    if (alive.current) setError(text);
  };

  const begin = (): boolean => {
    if (busyNow.current) return false;
    busyNow.current = true;
    if (alive.current) setBusy(true);
    return true;
  };

  const end = () => {
    busyNow.current = false;
    if (alive.current) setBusy(false);
  };

  const signIn = async (mail: string, pass: string, totp?: string) => {
    if (!auth) throw new Error('');
    await auth.signIn(mail, pass, totp);
  };

  async function enterDemo() {
    if (busyNow.current) return;
    setError('');
    begin();
    try {
      await signIn(demoUserEmail, DEMO_PASSWORD);
    } catch (e) {
      show(messageOf(e) || 'No se pudo abrir la demo');
    } finally {
      end();
    }
  }

  async function signInWithPassword() {
    if (busyNow.current) return;
    setError('');
    begin();
    const sentCode = code !== '' ? code : undefined;
    try {
      await signIn(email, password, sentCode);
    } catch (e) {
      const message = messageOf(e);
      if (message.includes('2FA')) {
        // Asked for a code with one sent: that one was wrong. The prompt stays.
        if (alive.current) {
          setCodeStep(true);
          if (sentCode !== undefined) setCode('');
        }
        show(sentCode !== undefined ? WRONG_CODE_TEXT : 'Ingresa tu código de 2 pasos.');
      } else {
        show(message || 'No se pudo iniciar sesión');
      }
      end();
      return;
    }
    // Signed in: a storage failure must not read as a failed sign-in.
    try {
      await setItem(LAST_EMAIL_KEY, email);
    } catch {
      // The e-mail is only a convenience.
    }
    end();
  }

  async function signInWithBiometrics() {
    if (busyNow.current) return;
    setError('');
    const hasHardware = await ask(LocalAuthentication.hasHardwareAsync);
    const enrolled = await ask(LocalAuthentication.isEnrolledAsync);
    if (!hasHardware || !enrolled) {
      show('Este dispositivo no tiene biometría configurada.');
      return;
    }
    let passed = false;
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: 'Verifica tu identidad',
        fallbackLabel: 'Usar contraseña',
      });
      passed = result?.success === true;
    } catch {
      passed = false;
    }
    if (!passed) {
      show('Verificación cancelada.');
      return;
    }
    // Another sign-in started while the prompt was up.
    if (!alive.current || !begin()) return;
    try {
      await call('me');
      await signIn(fields.current.email, fields.current.password);
    } catch {
      show('Inicia sesión con contraseña una vez para habilitar la biometría.');
    } finally {
      end();
    }
  }

  const changeEmail = (text: string) => {
    typed.current = true;
    fields.current.email = text;
    setEmail(text);
  };
  const changePassword = (text: string) => {
    fields.current.password = text;
    setPassword(text);
  };

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.page}>
      <View style={styles.glow} aria-hidden />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        style={styles.scroll}
      >
        <View style={styles.brand}>
          <View style={styles.logo} aria-hidden>
            <Text style={styles.shield}>🛡️</Text>
          </View>
          <Text style={styles.wordmark} accessibilityRole="header">
            Terv<Text style={styles.wordmarkAccent}>ano</Text>
          </Text>
          <Text style={styles.tagline}>Protección y escolta en tiempo real</Text>
        </View>

        {alarmWaiting !== 'none' ? (
          <View style={styles.waiting} accessibilityRole="alert">
            <Text style={styles.waitingTitle}>{ALARM_WAITING_TEXT}</Text>
            <Text style={styles.waitingText}>{alarmWaiting === 'sending' ? ALARM_SENDING_TEXT : ALARM_SIGN_IN_TEXT}</Text>
          </View>
        ) : null}

        <View style={styles.card}>
          {DEMO ? (
            <>
              <Text style={styles.cardTitle}>Versión de demostración</Text>
              <Text style={styles.cardText}>
                Datos de ejemplo. No requiere servidor: puedes recorrer todos los módulos de la plataforma. El fondo del mapa sí necesita conexión a internet.
              </Text>
              {error !== '' ? (
                <Text style={styles.error} accessibilityRole="alert">
                  {error}
                </Text>
              ) : null}
              <PrimaryButton label="Entrar a la demostración" onPress={enterDemo} busy={busy} style={styles.button} />
            </>
          ) : (
            <>
              <Text style={styles.label}>Correo electrónico</Text>
              <TextInput
                style={styles.input}
                value={email}
                onChangeText={changeEmail}
                accessibilityLabel="Correo electrónico"
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                placeholderTextColor={theme.textFaint}
              />
              <Text style={styles.label}>Contraseña</Text>
              <TextInput
                style={styles.input}
                value={password}
                onChangeText={changePassword}
                accessibilityLabel="Contraseña"
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="password"
                textContentType="password"
                placeholderTextColor={theme.textFaint}
              />
              {codeStep ? (
                <>
                  <Text style={styles.label}>Código 2FA</Text>
                  <TextInput
                    style={styles.input}
                    value={code}
                    onChangeText={setCode}
                    accessibilityLabel="Código 2FA"
                    keyboardType="number-pad"
                    autoComplete="one-time-code"
                    textContentType="oneTimeCode"
                    placeholderTextColor={theme.textFaint}
                  />
                </>
              ) : null}
              {error !== '' ? (
                <Text style={styles.error} accessibilityRole="alert">
                  {error}
                </Text>
              ) : null}
              <PrimaryButton label="Iniciar sesión" onPress={signInWithPassword} busy={busy} style={styles.button} />
              <Pressable
                onPress={signInWithBiometrics}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel="Usar biometría"
                accessibilityState={{ disabled: busy }}
                style={({ pressed }) => [styles.link, (pressed || busy) && styles.linkDim]}
              >
                <Text style={styles.linkText}>🔐  Usar biometría</Text>
              </Pressable>
            </>
          )}
        </View>

        <Text style={styles.footer}>{footer()}</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default LoginScreen;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.bg, overflow: 'hidden' },
  glow: {
    position: 'absolute',
    top: -220,
    alignSelf: 'center',
    width: 460,
    height: 460,
    borderRadius: 230,
    backgroundColor: theme.accent,
    opacity: 0.12,
    pointerEvents: 'none',
  },
  scroll: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: space.xl,
    paddingVertical: 48,
  },
  brand: { alignItems: 'center', marginBottom: space.xl },
  logo: {
    width: 66,
    height: 66,
    borderRadius: 20,
    backgroundColor: theme.bgElev2,
    borderWidth: 1,
    borderColor: theme.border,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.md,
  },
  shield: { fontSize: 30 },
  wordmark: { fontSize: 27, fontWeight: '800', color: theme.text },
  wordmarkAccent: { color: theme.accent },
  tagline: { color: theme.textDim, fontSize: 13, marginTop: space.xs },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: theme.bgElev,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius.lg,
    padding: space.lg,
  },
  cardTitle: { color: theme.text, fontSize: 16, fontWeight: '800', marginBottom: space.sm },
  cardText: { color: theme.textDim, fontSize: 13, lineHeight: 19 },
  label: { color: theme.textDim, fontSize: 12, marginBottom: 6, marginTop: space.sm },
  input: {
    backgroundColor: theme.bg,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: 11,
    color: theme.text,
    fontSize: 15,
    paddingHorizontal: space.md,
    paddingVertical: 11,
  },
  error: { color: theme.crit, fontSize: 13, marginTop: space.md },
  button: { marginTop: space.lg },
  link: { alignSelf: 'center', marginTop: space.lg, paddingVertical: space.xs, paddingHorizontal: space.sm },
  linkDim: { opacity: 0.5 },
  linkText: { color: theme.accent, fontWeight: '700', fontSize: 14 },
  waiting: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: tint(theme.warn, '1f'),
    borderColor: theme.warn,
    borderWidth: 2,
    borderRadius: radius.md,
    padding: space.md,
    marginBottom: space.lg,
  },
  waitingTitle: { color: theme.text, fontSize: 15, fontWeight: '800', textAlign: 'center' },
  waitingText: { color: theme.textDim, fontSize: 13, marginTop: space.xs, textAlign: 'center' },
  footer: { color: theme.textFaint, fontSize: 11, textAlign: 'center', marginTop: space.xl },
});
