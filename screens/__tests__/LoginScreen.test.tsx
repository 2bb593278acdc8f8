import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as LocalAuthentication from 'expo-local-authentication';
import { LoginScreen } from '../LoginScreen';
import { renderScreen, setApi, testUser } from '../../test/fakes';
import { demoAccountEmail, demoAccountPassword, demoUserEmail } from '../../lib/config';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));
jest.mock('../../lib/config', () => ({ ...jest.requireActual('../../lib/config'), DEMO: false }));
// The screen reads the build switch when it draws, so a test can flip it.
const config = jest.requireMock<{ DEMO: boolean }>('../../lib/config');

const bio = LocalAuthentication as jest.Mocked<typeof LocalAuthentication>;

function failWith(message?: string) {
  const err = message === undefined ? new Error() : new Error(message);
  return jest.fn(async () => {
    throw err;
  });
}

/** A sign-in that stays pending until `release` is called. */
function pendingSignIn() {
  let release: () => void = () => {};
  const signIn = jest.fn(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
  return { signIn, release: () => release() };
}

const passwordButton = () => screen.getByRole('button', { name: 'Iniciar sesión' });
const biometricLink = () => screen.getByRole('button', { name: 'Usar biometría' });

beforeEach(async () => {
  config.DEMO = false;
  jest.clearAllMocks();
  setApi({});
  await AsyncStorage.clear();
});

describe('demo build', () => {
  beforeEach(() => {
    config.DEMO = true;
  });

  test('offers only the demo entry, which signs in the demo user without a code', async () => {
    const signIn = jest.fn(async () => {});
    renderScreen(LoginScreen, { me: null, session: { signIn } });
    expect(screen.getByText('Versión de demostración')).toBeOnTheScreen();
    expect(screen.getByText('Tervano · demo sin conexión')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Usar biometría' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Iniciar sesión' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Entrar a la demostración' }));
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    const [email, password, code] = signIn.mock.calls[0] as unknown as [string, string, string?];
    expect(email).toBe(demoUserEmail);
    expect(typeof password).toBe('string');
    expect(code).toBeUndefined();
  });

  test.each([
    ['Servidor caído', 'Servidor caído'],
    [undefined, 'No se pudo abrir la demo'],
  ])('a failure with message %p shows %p and re-enables the button', async (message, shown) => {
    renderScreen(LoginScreen, { me: null, session: { signIn: failWith(message) } });
    fireEvent.press(screen.getByRole('button', { name: 'Entrar a la demostración' }));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Entrar a la demostración' })).not.toBeBusy();
  });
});

describe('password form', () => {
  test('starts filled with the demonstration account, never shows its password, and says nothing of a demo', async () => {
    renderScreen(LoginScreen, { me: null });
    expect(screen.getByLabelText('Correo electrónico')).toHaveDisplayValue(demoAccountEmail);
    expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(true);
    await act(async () => {});
    expect(screen.getByText('Tervano · versión 0.4.0')).toBeOnTheScreen();
    expect(screen.queryByText(/demo/i)).toBeNull();
    expect(screen.queryByText('Versión de demostración')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Entrar a la demostración' })).toBeNull();
    expect(screen.queryByLabelText('Código 2FA')).toBeNull();
  });

  test('starts with the last e-mail that signed in here, unless the user typed first', async () => {
    await AsyncStorage.setItem('tv_last_email', 'ana@ops.co');
    const first = renderScreen(LoginScreen, { me: null });
    await waitFor(() => expect(screen.getByLabelText('Correo electrónico')).toHaveDisplayValue('ana@ops.co'));
    first.unmount();

    renderScreen(LoginScreen, { me: null });
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'otra@ops.co');
    await act(async () => {});
    expect(screen.getByLabelText('Correo electrónico')).toHaveDisplayValue('otra@ops.co');
  });

  test('sends the fields exactly as typed and remembers the e-mail after success', async () => {
    const signIn = jest.fn(async () => {});
    renderScreen(LoginScreen, { me: null, session: { signIn } });
    fireEvent.changeText(screen.getByLabelText('Correo electrónico'), ' Ana@Ops.co ');
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'S3creto ');
    fireEvent.press(passwordButton());
    await waitFor(async () => expect(await AsyncStorage.getItem('tv_last_email')).toBe(' Ana@Ops.co '));
    expect(signIn).toHaveBeenCalledWith(' Ana@Ops.co ', 'S3creto ', undefined);
  });

  test.each([
    ['Credenciales inválidas', 'Credenciales inválidas'],
    [undefined, 'No se pudo iniciar sesión'],
    ['se requiere 2fa', 'se requiere 2fa'],
  ])('a refusal %p shows %p, no code field, and stores nothing', async (message, shown) => {
    renderScreen(LoginScreen, { me: null, session: { signIn: failWith(message) } });
    fireEvent.press(passwordButton());
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Código 2FA')).toBeNull();
    expect(passwordButton()).not.toBeBusy();
    expect(await AsyncStorage.getItem('tv_last_email')).toBeNull();
  });

  test('a refusal naming 2FA asks for the code; empty sends none, then the typed code is sent', async () => {
    const signIn = jest
      .fn<Promise<void>, [string, string, string?]>()
      .mockRejectedValueOnce(new Error('Se requiere 2FA'))
      .mockRejectedValueOnce(new Error('Se requiere 2FA'))
      .mockResolvedValueOnce(undefined);
    renderScreen(LoginScreen, { me: null, session: { signIn } });

    fireEvent.press(passwordButton());
    expect(await screen.findByText('Ingresa tu código de 2 pasos.')).toBeOnTheScreen();
    expect(screen.queryByText('Se requiere 2FA')).toBeNull();
    const codeField = screen.getByLabelText('Código 2FA');
    expect(codeField.props.keyboardType).toBe('number-pad');

    // The code step is on but the field is empty: no code is sent.
    fireEvent.press(passwordButton());
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(2));
    expect(signIn.mock.calls[1][2]).toBeUndefined();
    await waitFor(() => expect(passwordButton()).not.toBeBusy());

    fireEvent.changeText(screen.getByLabelText('Código 2FA'), '123456');
    fireEvent.press(passwordButton());
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(3));
    expect(signIn.mock.calls[2]).toEqual([demoAccountEmail, demoAccountPassword, '123456']);
    await waitFor(async () => expect(await AsyncStorage.getItem('tv_last_email')).toBe(demoAccountEmail));
  });

  test('a wrong code says so and the prompt stays, empty for the next try', async () => {
    const signIn = jest
      .fn<Promise<void>, [string, string, string?]>()
      .mockRejectedValueOnce(new Error('Se requiere el código 2FA'))
      .mockRejectedValueOnce(new Error('Código 2FA inválido'))
      .mockResolvedValueOnce(undefined);
    renderScreen(LoginScreen, { me: null, session: { signIn } });
    fireEvent.press(passwordButton());
    await screen.findByText('Ingresa tu código de 2 pasos.');
    fireEvent.changeText(screen.getByLabelText('Código 2FA'), '000000');
    fireEvent.press(passwordButton());
    expect(await screen.findByText('Código incorrecto. Inténtalo de nuevo.')).toBeOnTheScreen();
    expect(screen.queryByText('Ingresa tu código de 2 pasos.')).toBeNull();
    expect(screen.getByLabelText('Código 2FA').props.value).toBe('');
    await waitFor(() => expect(passwordButton()).not.toBeBusy());
    fireEvent.changeText(screen.getByLabelText('Código 2FA'), '123456');
    fireEvent.press(passwordButton());
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(3));
    expect(signIn.mock.calls[2][2]).toBe('123456');
  });

  test('a second tap while busy does nothing, and the biometric link is disabled', async () => {
    const { signIn, release } = pendingSignIn();
    renderScreen(LoginScreen, { me: null, session: { signIn } });
    fireEvent.press(passwordButton());
    fireEvent.press(passwordButton());
    await waitFor(() => expect(passwordButton()).toBeBusy());
    fireEvent.press(passwordButton());
    fireEvent.press(biometricLink());
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(biometricLink()).toBeDisabled();
    expect(bio.hasHardwareAsync).not.toHaveBeenCalled();
    await act(async () => release());
    await waitFor(() => expect(passwordButton()).not.toBeBusy());
  });

  test('a sign-in that replaces the screen still stores the e-mail', async () => {
    const { signIn, release } = pendingSignIn();
    const { unmount } = renderScreen(LoginScreen, { me: null, session: { signIn } });
    fireEvent.press(passwordButton());
    await waitFor(() => expect(signIn).toHaveBeenCalled());
    unmount();
    await act(async () => release());
    await waitFor(async () => expect(await AsyncStorage.getItem('tv_last_email')).toBe(demoAccountEmail));
  });
});

describe('biometric sign-in', () => {
  const yes = async () => true;
  const no = async () => false;
  const broken = async (): Promise<boolean> => {
    throw new Error('native failure');
  };

  test.each([
    ['no hardware', no, yes],
    ['not enrolled', yes, no],
    ['hardware question fails', broken, yes],
    ['enrolment question fails', yes, broken],
  ])('%s: asks both questions and never prompts', async (_case, hardware, enrolled) => {
    bio.hasHardwareAsync.mockImplementation(hardware);
    bio.isEnrolledAsync.mockImplementation(enrolled);
    const signIn = jest.fn(async () => {});
    renderScreen(LoginScreen, { me: null, session: { signIn } });
    fireEvent.press(biometricLink());
    expect(await screen.findByText('Este dispositivo no tiene biometría configurada.')).toBeOnTheScreen();
    expect(bio.hasHardwareAsync).toHaveBeenCalledTimes(1);
    expect(bio.isEnrolledAsync).toHaveBeenCalledTimes(1);
    expect(bio.authenticateAsync).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });

  test.each([
    ['cancelled', async () => ({ success: false as const, error: 'user_cancel' as const })],
    ['throwing', async () => Promise.reject(new Error('boom'))],
  ])('a %s check shows "Verificación cancelada."', async (_case, outcome) => {
    bio.hasHardwareAsync.mockImplementation(yes);
    bio.isEnrolledAsync.mockImplementation(yes);
    bio.authenticateAsync.mockImplementation(outcome as typeof bio.authenticateAsync);
    const signIn = jest.fn(async () => {});
    renderScreen(LoginScreen, { me: null, session: { signIn } });
    fireEvent.press(biometricLink());
    expect(await screen.findByText('Verificación cancelada.')).toBeOnTheScreen();
    expect(bio.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Verifica tu identidad',
      fallbackLabel: 'Usar contraseña',
    });
    expect(signIn).not.toHaveBeenCalled();
  });

  describe('after a passed check', () => {
    beforeEach(() => {
      bio.hasHardwareAsync.mockImplementation(yes);
      bio.isEnrolledAsync.mockImplementation(yes);
      bio.authenticateAsync.mockResolvedValue({ success: true });
    });

    test('without a valid stored token nobody is signed in', async () => {
      setApi({ 'GET /auth/me': new Error('Sesión expirada') });
      const signIn = jest.fn(async () => {});
      renderScreen(LoginScreen, { me: null, session: { signIn } });
      fireEvent.press(biometricLink());
      expect(
        await screen.findByText('Inicia sesión con contraseña una vez para habilitar la biometría.'),
      ).toBeOnTheScreen();
      expect(signIn).not.toHaveBeenCalled();
      expect(biometricLink()).toBeEnabled();
    });

    test('with a valid token it signs in with the fields as they are now, without a code', async () => {
      setApi({ 'GET /auth/me': testUser });
      const signIn = jest.fn(async () => {});
      renderScreen(LoginScreen, { me: null, session: { signIn } });
      fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@ops.co');
      fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave');
      fireEvent.press(biometricLink());
      await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
      expect(signIn.mock.calls[0]).toEqual(['ana@ops.co', 'clave', undefined]);
      expect(screen.queryByText(/biometría\./)).toBeNull();
    });

    test('a refused sign-in after the token check shows the biometric hint', async () => {
      setApi({ 'GET /auth/me': testUser });
      renderScreen(LoginScreen, { me: null, session: { signIn: failWith('Credenciales inválidas') } });
      fireEvent.press(biometricLink());
      expect(
        await screen.findByText('Inicia sesión con contraseña una vez para habilitar la biometría.'),
      ).toBeOnTheScreen();
    });
  });
});

describe('an alarm from an earlier session', () => {
  const { enqueue, resetOutbox, flushOutbox } = require('../../lib/services/outbox') as typeof import('../../lib/services/outbox');
  const { setActiveUser } = require('../../lib/activeUser') as typeof import('../../lib/activeUser');
  const refusedSession = () => Object.assign(new Error('Token de acceso inválido o expirado'), { status: 401 });
  beforeEach(resetOutbox);
  afterEach(resetOutbox);

  test.each(['PANIC', 'SILENT_PANIC'])('a %s still waiting is announced, never what kind it is', async (type) => {
    setApi({ 'POST /panic': refusedSession });
    setActiveUser('u-earlier');
    await enqueue('alarm', '/panic', { type }, { type });
    // The session ended at the server; the app is back on the sign-in screen.
    setActiveUser(null);
    renderScreen(LoginScreen, { me: null });
    expect(await screen.findByText('Hay una alerta pendiente de envío')).toBeOnTheScreen();
    expect(screen.getByText('Se enviará al iniciar sesión con la cuenta que la activó.')).toBeOnTheScreen();
    expect(screen.queryByText(/silencio|Pánico|pánico/)).toBeNull();

    // Its account signs in again and it goes: the notice leaves.
    setApi({ 'POST /panic': { id: 'a1', status: 'OPEN' } });
    await act(async () => {
      setActiveUser('u-earlier');
      await flushOutbox(true);
    });
    expect(screen.queryByText('Hay una alerta pendiente de envío')).toBeNull();
  });

  test('without one, nothing is said', async () => {
    renderScreen(LoginScreen, { me: null });
    await act(async () => {});
    expect(screen.queryByText('Hay una alerta pendiente de envío')).toBeNull();
  });
});
