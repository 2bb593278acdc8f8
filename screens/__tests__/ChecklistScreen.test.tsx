/*
 * Sets switches on the checklist screen, presses its send button and checks the posted body, the
 * text on the button and the moment the app goes back. The screen is stacked on the profile so
 * that going back has a place to land. Fake timers are installed before the render, which turns
 * the return delays and the outbox's retries into exact steps. Unsent checklists outlive the
 * screen in an outbox, so it is emptied before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PreopChecklistScreen } from '../PreopChecklistScreen';
import { callsTo, currentRoute, renderScreen, setApi } from '../../test/fakes';
import { navigationRef } from '../../app/navigation';
import { theme } from '../../ui/theme';
import { resetOutbox } from '../../lib/services/outbox';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

/**
 * Serves both to find the switches and to build the expected body, so wording and order must match
 * the screen's exactly.
 */
const LABELS = [
  'Equipo de comunicación operativo',
  'Chaleco antibalas en buen estado',
  'Documentación al día (licencia, porte)',
  'Vehículo revisado (llantas, combustible, luces)',
  'Botiquín de primeros auxilios',
  'Arma de dotación y cargadores (si aplica)',
  'Ruta y punto de encuentro confirmados',
];

/** Opens the checklist on top of the profile, as the app does. */
function open() {
  const utils = renderScreen(PreopChecklistScreen, { name: 'PreopChecklist' });
  // Index 1 makes the checklist the upper of two routes, so a return from it shows up as 'Perfil'
  // in `currentRoute`.
  act(() => navigationRef.reset({ index: 1, routes: [{ name: 'Perfil' }, { name: 'PreopChecklist' }] }));
  return utils;
}

/**
 * Touches only the entries marked true and relies on the switches starting off, as the 'none on'
 * row confirms.
 */
async function tick(on: boolean[]) {
  LABELS.forEach((label, i) => {
    if (on[i]) fireEvent(screen.getByRole('switch', { name: label }), 'valueChange', true);
  });
}

beforeEach(async () => {
  // Awaited while the clock is still the real one. Once the timers are fake, they fire only when a
  // test advances them.
  await resetOutbox();
  jest.useFakeTimers();
  setApi({ 'POST /preop-checklists': { id: 'demo-1', result: 'OK' } });
});

afterEach(() => {
  jest.useRealTimers();
});

const all = LABELS.map(() => true);
/**
 * Index 3, the vehicle check, stays off: a single missing point is enough for 'CON_OBSERVACIONES'.
 */
const sixOn = LABELS.map((_, i) => i !== 3);
const none = LABELS.map(() => false);

test.each([
  ['all on', 'Firmar y enviar', theme.accentFill, 'OK', all],
  ['six on', 'Enviar con observaciones', theme.warn, 'CON_OBSERVACIONES', sixOn],
  ['none on', 'Enviar con observaciones', theme.warn, 'CON_OBSERVACIONES', none],
])('%s: %p on %s, result %p', async (_, label, colour, result, on) => {
  open();
  expect(screen.getByText('Verifica cada punto antes de iniciar turno.')).toBeOnTheScreen();
  await tick(on);
  const button = screen.getByRole('button', { name: label });
  expect(button).toHaveStyle({ backgroundColor: colour });
  // The async form lets the promises started by the press settle before the sent calls are read.
  await act(async () => {
    fireEvent.press(button);
  });
  const sent = callsTo('POST', '/preop-checklists').map((c) => JSON.parse(c.body!));
  // Points left off are sent too, with `ok: false`, so the six-on row still posts seven items.
  expect(sent).toEqual([{ items: LABELS.map((l, i) => ({ label: l, ok: on[i] })), result }]);
});

const SAVED = 'Guardado · se enviará al volver la conexión';
/**
 * A function, so that a test gets a new error when it calls it. `kind` marks the failure as one of
 * the network, which is kept for later and not shown as a refusal.
 */
const offline = () => Object.assign(new Error('Sin conexión con el servidor.'), { kind: 'network' });

test.each([
  ['is taken', 'Enviado ✓', 900, { id: 'demo-1' }],
  ['cannot reach the server', SAVED, 2000, offline()],
])('when the request %s: %p, then back %i ms later, once', async (_, label, after, answer) => {
  setApi({ 'POST /preop-checklists': answer });
  open();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar con observaciones' }));
  });
  expect(screen.getByText(label)).toBeOnTheScreen();
  // Tapping again neither sends again nor schedules a second return.
  await act(async () => {
    // The button's name is now the status text, so it is looked up under that label.
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
  // Stops one millisecond short, at 899 or 1999, then takes the last step to show that the delay
  // is exact.
  act(() => jest.advanceTimersByTime(after - 1));
  expect(currentRoute()).toBe('PreopChecklist');
  act(() => jest.advanceTimersByTime(1));
  expect(currentRoute()).toBe('Perfil');
  act(() => jest.advanceTimersByTime(500));
  expect(currentRoute()).toBe('Perfil');
  // In the offline row the clock has reached 2500 ms by now, and the outbox has not yet tried
  // again.
  expect(callsTo('POST', '/preop-checklists')).toHaveLength(1);
});

test('a checklist kept offline is sent once the network returns, with the key of the first try', async () => {
  let up = false;
  // Reads `up` at each call, so flipping the variable brings the network back. An error returned
  // by the route counts as a failed request.
  setApi({ 'POST /preop-checklists': () => (up ? { id: 'demo-1' } : offline()) });
  open();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar con observaciones' }));
  });
  // The async variant also runs promise callbacks between timers, which a chain of retries needs
  // in order to move on.
  await act(() => jest.advanceTimersByTimeAsync(2000));
  expect(currentRoute()).toBe('Perfil');
  up = true;
  // The screen has already gone back, so these tries come from the outbox alone.
  await act(() => jest.advanceTimersByTimeAsync(30000));
  const tries = callsTo('POST', '/preop-checklists');
  expect(new Set(tries.map((c) => c.options.headers['Idempotency-Key'])).size).toBe(1);
  expect(tries.length).toBeGreaterThan(1);
  // The number of tries depends on the backoff, so it is noted and not fixed. Another minute must
  // add none once the checklist is taken.
  const after = tries.length;
  await act(() => jest.advanceTimersByTimeAsync(60000));
  expect(callsTo('POST', '/preop-checklists')).toHaveLength(after);
});

test('a refusal shows the server\'s message and keeps the screen, ready to send again', async () => {
  setApi({ 'POST /preop-checklists': Object.assign(new Error('Falta la firma del supervisor'), { status: 422 }) });
  open();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar con observaciones' }));
  });
  expect(screen.getByText('Falta la firma del supervisor')).toBeOnTheScreen();
  // Longer than both return delays, so neither the 900 nor the 2000 ms return was scheduled.
  act(() => jest.advanceTimersByTime(5000));
  expect(currentRoute()).toBe('PreopChecklist');
  setApi({ 'POST /preop-checklists': { id: 'demo-2' } });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar con observaciones' }));
  });
  expect(screen.getByText('Enviado ✓')).toBeOnTheScreen();
  expect(screen.queryByText('Falta la firma del supervisor')).toBeNull();
});

test('leaving before the 900 ms cancels the return', async () => {
  const { unmount } = open();
  const set = jest.spyOn(global, 'setTimeout');
  const clear = jest.spyOn(global, 'clearTimeout');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Enviar con observaciones' }));
  });
  // Picks the timer out by its delay. The same index in `results` holds the handle returned for
  // it, which unmounting has to clear.
  const i = set.mock.calls.findIndex((c) => c[1] === 900);
  const timer = set.mock.results[i].value;
  unmount();
  expect(clear).toHaveBeenCalledWith(timer);
  // The spies wrap the fake timer functions, so they come off before the hook puts the real ones
  // back.
  set.mockRestore();
  clear.mockRestore();
});
