import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SafeWordScreen } from '../SafeWordScreen';
import { callsTo, renderScreen, setApi } from '../../test/fakes';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

const input = () => screen.getByLabelText('Nueva frase');
const silentSwitch = () => screen.getByRole('switch', { name: 'Modo silencioso' });
const saveButton = () => screen.getByRole('button', { name: 'Guardar palabra de seguridad' });
const posted = () => callsTo('POST', '/safeword').map((c) => JSON.parse(c.body!));

async function open() {
  renderScreen(SafeWordScreen, { name: 'SafeWord' });
  await waitFor(() => expect(callsTo('GET', '/safeword')).toHaveLength(1));
  await act(async () => {});
}

async function save(phrase: string, silent = true) {
  fireEvent.changeText(input(), phrase);
  if (!silent) fireEvent(silentSwitch(), 'valueChange', false);
  await act(async () => {
    fireEvent.press(saveButton());
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  setApi({ 'GET /safeword': { configured: false }, 'POST /safeword': { configured: true, mode: 'SILENT' } });
});

test.each([
  // typed, silent switch, body sent (null: nothing)
  ['ab', true, null],
  ['  ab  ', true, null],
  ['😀', true, null], // two UTF-16 units
  ['😀a', true, { phrase: '😀a', mode: 'SILENT' }], // three units, two code points
  ['abc', false, { phrase: 'abc', mode: 'AUDIBLE' }],
  [' código azul', true, { phrase: ' código azul', mode: 'SILENT' }],
  ['', true, null],
])('saving %p with silent mode %p sends %j', async (typed, silent, body) => {
  await open();
  expect(silentSwitch()).toBeChecked();
  await save(typed, silent);
  expect(posted()).toEqual(body ? [body] : []);
  // A phrase too short to send says so; typing again clears it.
  const tooShort = 'Escribe una frase de al menos 3 caracteres.';
  expect(screen.queryByText(tooShort) !== null).toBe(body === null);
  fireEvent.changeText(input(), typed + 'x');
  expect(screen.queryByText(tooShort)).toBeNull();
});

test('says truthfully what the phrase is for, and the phrase typed can be shown to check it', async () => {
  await open();
  expect(screen.getByText(/La app no escucha lo que dices: decir la frase no activa nada en el teléfono\./)).toBeOnTheScreen();
  expect(screen.queryByText(/activa el botón de pánico automáticamente/)).toBeNull();
  expect(input().props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Mostrar la frase' }));
  expect(input().props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Ocultar la frase' }));
  expect(input().props.secureTextEntry).toBe(true);
});

test.each([
  [{ configured: false }, null],
  [{}, null],
  [new Error('Error 500'), null],
  [{ configured: true, mode: 'SILENT' }, 'Configurada · modo silencioso'],
  [{ configured: true, mode: 'AUDIBLE' }, 'Configurada · modo audible'],
  [{ configured: true }, 'Configurada · modo audible'],
  [{ configured: true, mode: 'OTRO' }, 'Configurada · modo audible'],
])('status %p shows the badge %p', async (status, badge) => {
  setApi({ 'GET /safeword': status });
  await open();
  if (badge) expect(screen.getByText(badge)).toBeOnTheScreen();
  else expect(screen.queryByText(/^Configurada/)).toBeNull();
});

test('a saved phrase clears the input, reloads the badge and is never stored on the phone', async () => {
  const answers = [{ configured: false }, { configured: true, mode: 'AUDIBLE' }];
  setApi({ 'GET /safeword': () => answers.shift(), 'POST /safeword': { configured: true, mode: 'AUDIBLE' } });
  await open();
  expect(input().props.secureTextEntry).toBe(true);
  await save('código azul', false);
  expect(await screen.findByText('Configurada · modo audible')).toBeOnTheScreen();
  expect(callsTo('GET', '/safeword')).toHaveLength(2);
  expect(input().props.value).toBe('');
  expect(silentSwitch()).not.toBeChecked();
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

test('a failed save keeps the phrase, does not reload and says why', async () => {
  setApi({ 'GET /safeword': { configured: false }, 'POST /safeword': new Error('Error 500') });
  await open();
  await save('código azul');
  expect(posted()).toHaveLength(1);
  expect(input().props.value).toBe('código azul');
  expect(callsTo('GET', '/safeword')).toHaveLength(1);
  expect(screen.getByText('No se pudo guardar la palabra de seguridad: Error 500')).toBeOnTheScreen();
});

test('a status that cannot be read says so, and "Reintentar" reads it again', async () => {
  const answers: unknown[] = [new Error('Sin conexión'), { configured: true, mode: 'SILENT' }];
  setApi({ 'GET /safeword': () => answers.shift() });
  await open();
  expect(await screen.findByText('No se pudo consultar la palabra de seguridad actual: Sin conexión')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Reintentar' })));
  expect(await screen.findByText('Configurada · modo silencioso')).toBeOnTheScreen();
  expect(screen.queryByText(/No se pudo consultar/)).toBeNull();
});
