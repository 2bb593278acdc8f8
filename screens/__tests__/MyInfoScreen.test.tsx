import { act, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { MyInfoScreen } from '../MyInfoScreen';
import { MyWeaponsScreen } from '../MyWeaponsScreen';
import { callsTo, fake, renderScreen, setApi, testUser } from '../../test/fakes';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

const ME = testUser.email;
const raw = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const localDate = (iso: string) => new Date(iso).toLocaleDateString();
const personnelCalls = () => fake.calls.filter((c) => c.path.startsWith('/personnel')).map((c) => c.path);

const record = (over: object = {}) => ({
  profile: {
    firstName: 'Rodrigo',
    lastName: 'Salcedo',
    bloodType: null,
    allergies: 'Penicilina',
    medicalConditions: '',
  },
  documents: [
    { id: 'd1', type: 'CEDULA', number: '79.100', expiresAt: '2030-06-15T12:00:00.000Z' },
    { id: 'd2', type: 'EPS', number: null, expiresAt: null },
    { id: 'd3', type: 'CERTIFICACION', number: 'C-9', expiresAt: 'pronto' },
  ],
  contacts: [
    { id: 'c1', name: 'Laura', phone: '+57 300 1', priority: true },
    { id: 'c2', name: 'Clínica', phone: '601 2' },
  ],
  employment: [
    { id: 'e1', position: 'Escolta', since: '2019-07-01T12:00:00.000Z' },
    { id: 'e2', position: 'Jefe de grupo' },
  ],
  reviews: [],
  weapons: [],
  ...over,
});

/** The value drawn next to a row label (the label matched exactly, spaces included). */
function valueNextTo(label: string): string {
  type Node = ReturnType<typeof screen.getByText>;
  let row: Node | null = screen.getByText(label, raw).parent;
  while (row && row.type !== 'View') row = row.parent;
  const texts = row!.findAll((n: Node) => n.type === 'Text');
  return [texts[texts.length - 1].props.children].flat().join('');
}

/** Renders and lets every request of the own-record lookup settle. */
async function open(Screen: React.ComponentType<any>, me = testUser) {
  renderScreen(Screen, { me });
  await waitFor(() => expect(callsTo('GET', '/personnel')).toHaveLength(1));
  await act(async () => {});
}

beforeEach(() => {
  setApi({});
});

test('the own file is the first entry with exactly the same e-mail, and every row reads as drawn', async () => {
  setApi({
    'GET /personnel': [
      { id: 'p-case', email: ME.toUpperCase() },
      { id: 'p1', email: ME },
      { id: 'p2', email: ME },
    ],
    'GET /personnel/p1': record(),
    'GET /personnel/p2': record({ profile: { firstName: 'Otra', lastName: 'Persona' } }),
  });
  await open(MyInfoScreen);
  expect(personnelCalls()).toEqual(['/personnel', '/personnel/p1']);
  expect(screen.getByText('Rodrigo Salcedo')).toBeOnTheScreen();
  expect(screen.getByText(ME)).toBeOnTheScreen();
  for (const title of ['Datos médicos', 'Documentos (3)', 'Contactos de emergencia (2)', 'Historial laboral (2)']) {
    expect(screen.getByText(title)).toBeOnTheScreen();
  }
  const rows: [string, string][] = [
    ['Tipo de sangre', '—'],
    ['Alergias', 'Penicilina'],
    ['Condiciones', ''],
    ['CEDULA 79.100', `vence ${localDate('2030-06-15T12:00:00.000Z')}`],
    ['EPS ', '—'],
    ['CERTIFICACION C-9', '—'],
    ['Laura ★', '+57 300 1'],
    ['Clínica ', '601 2'],
    ['Escolta', '2019'],
    ['Jefe de grupo', ''],
  ];
  expect(rows.map(([label]) => [label, valueNextTo(label)])).toEqual(rows);
});

test.each([
  ['empty lists', record({ documents: [], contacts: [], employment: [] })],
  ['lists missing from the answer', { profile: {} }],
])('%s: the sections count 0 and hold their empty texts', async (_, answer) => {
  setApi({ 'GET /personnel': [{ id: 'p1', email: ME }], 'GET /personnel/p1': answer });
  await open(MyInfoScreen);
  for (const text of [
    'Documentos (0)',
    'Sin documentos.',
    'Contactos de emergencia (0)',
    'Sin contactos.',
    'Historial laboral (0)',
    'Sin registros.',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
});

const MISSING = 'No encontramos tu ficha en el directorio.';

// Without an entry of one's own, both screens say so; "loading" or "no weapons" would not be true.
const noRecord: [string, Record<string, unknown>][] = [
  ['no entry with the same e-mail (case differs)', { 'GET /personnel': [{ id: 'p1', email: ME.toUpperCase() }] }],
  ['the directory is not a list', { 'GET /personnel': { items: [] } }],
  ['the detail is not a record', { 'GET /personnel': [{ id: 'p1', email: ME }], 'GET /personnel/p1': null }],
];

test.each(noRecord)('%s: both screens say the file is not in the directory', async (_, routes) => {
  setApi(routes);
  await open(MyInfoScreen);
  expect(screen.getByText(MISSING)).toBeOnTheScreen();
  expect(screen.queryByText('Cargando ficha…')).toBeNull();
  expect(screen.queryByText('Datos médicos')).toBeNull();
  screen.unmount();

  setApi(routes);
  await open(MyWeaponsScreen);
  expect(screen.getByText('Inventario de dotación asignada a tu nombre (control administrativo).')).toBeOnTheScreen();
  expect(screen.getByText(MISSING)).toBeOnTheScreen();
  expect(screen.queryByText('No tienes armamento asignado.')).toBeNull();
});

test('a user without an e-mail matches no entry, even one without an e-mail', async () => {
  setApi({ 'GET /personnel': [{ id: 'p1' }], 'GET /personnel/p1': record() });
  await open(MyInfoScreen, { ...testUser, email: undefined as unknown as string });
  expect(screen.getByText(MISSING)).toBeOnTheScreen();
  expect(personnelCalls()).toEqual(['/personnel']);
});

test('"Cargando ficha…" shows only while the lookup runs', async () => {
  let answer: (value: unknown) => void = () => undefined;
  setApi({ 'GET /personnel': () => new Promise((resolve) => (answer = resolve)), 'GET /personnel/p1': record() });
  renderScreen(MyInfoScreen);
  expect(await screen.findByText('Cargando ficha…')).toBeOnTheScreen();
  await act(async () => answer([{ id: 'p1', email: ME }]));
  expect(await screen.findByText('Datos médicos')).toBeOnTheScreen();
  expect(screen.queryByText('Cargando ficha…')).toBeNull();
});

test('weapon cards in the record order, with caliber and date as drawn', async () => {
  const weapons = [
    {
      id: 'w1',
      assignedAt: '2025-02-03T12:00:00.000Z',
      weaponAsset: { type: 'Pistola Glock 17', serial: 'GLK-1', caliber: '9mm' },
    },
    { id: 'w2', assignedAt: 'ayer', weaponAsset: { type: 'Revólver', serial: 'RV-2', caliber: null } },
  ];
  setApi({ 'GET /personnel': [{ id: 'p1', email: ME }], 'GET /personnel/p1': record({ weapons }) });
  await open(MyWeaponsScreen);
  const drawn = screen
    .getAllByText(/^(Pistola|Revólver|Serie: |Asignada: )/, raw)
    .map((t) => [t.props.children].flat().join(''));
  expect(drawn).toEqual([
    'Pistola Glock 17',
    'Serie: GLK-1 · 9mm',
    `Asignada: ${localDate('2025-02-03T12:00:00.000Z')}`,
    'Revólver',
    'Serie: RV-2 · ',
    'Asignada: —',
  ]);
  expect(screen.queryByText('No tienes armamento asignado.')).toBeNull();
});
