import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import SchemesScreen from '../SchemesScreen';
import SchemeDetailScreen, { validity } from '../SchemeDetailScreen';
import { companyInitials, detailModality, listModality, riskColor } from '../schemes/scheme';
import { navigationRef } from '../../app/navigation';
import { callsTo, currentRoute, fake, renderScreen, setApi } from '../../test/fakes';
import { theme } from '../../ui';
import type { Scheme } from '../../lib/types';

jest.mock('../../lib/transport/api', () => require('../../test/fakes').apiModule);
jest.mock('../../lib/transport/realtime', () => require('../../test/fakes').realtimeModule);

const scheme = (over: Partial<Scheme>): Scheme => ({
  id: 's1',
  organizationId: 'org',
  name: 'Esquema Ejecutivo',
  protecteeProfileId: null,
  operationId: null,
  clientCompany: 'Banco Andino de Fomento',
  clientNit: '900.123.456-7',
  contactName: 'Laura Gómez',
  contactRole: 'Jefe de seguridad',
  contactPhone: '+57 300 555 0101',
  contactEmail: 'seguridad@bancoandino.co',
  address: 'Cra 7 # 71-21',
  contractRef: 'CT-2025-014',
  schemeType: 'MIXTO',
  riskLevel: 'ALTO',
  status: 'ACTIVO',
  startDate: '2025-01-15T00:00:00.000Z',
  endDate: '2025-12-31T00:00:00.000Z',
  conversationId: 'conv-s1',
  notes: 'Cambio de turno a las 18:00.',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  protectee: { firstName: 'Rodrigo', lastName: 'Salcedo', bloodType: 'O+' },
  operation: { name: 'Operación Cóndor', status: 'ACTIVE', riskLevel: 'ALTO' },
  ...over,
});

const openURL = jest.spyOn(Linking, 'openURL');

beforeEach(() => {
  fake.channel = null;
  openURL.mockReset().mockResolvedValue(true);
});

describe('rules shared by list and detail', () => {
  test.each([
    ['Banco Andino de Fomento', 'BA'],
    ['Ecopetrol', 'E'],
    ['grupo  aval', 'ga'],
    [' Alcaldía Mayor ', 'AM'],
    ['', ''],
    [null, ''],
  ])('initials of %p → %p', (company, expected) => {
    expect(companyInitials(company)).toBe(expected);
  });

  test.each([
    ['ALTO', theme.crit],
    ['MEDIO', theme.warn],
    ['BAJO', theme.ok],
    ['alto', theme.ok],
    [undefined, theme.ok],
  ])('risk %p → %s', (level, color) => {
    expect(riskColor(level)).toBe(color);
  });

  test.each([
    ['MIXTO', 'Mixto (hombres + vehículo)', 'Mixto (hombres + vehículo blindado)'],
    ['VEHICULO_BLINDADO', 'Vehículo blindado', 'Vehículo blindado'],
    ['HOMBRES_PROTECCION', 'Hombres de protección', 'Hombres de protección'],
    ['ESCOLTA_INDIVIDUAL', 'Escolta individual', 'Escolta individual'],
    ['DRON', 'DRON', 'DRON'],
  ])('modality %s: list %p, detail %p', (type, list, detail) => {
    expect(listModality(type)).toBe(list);
    expect(detailModality(type)).toBe(detail);
  });
});

test('list: count, cards with initials and chips, tap opens the detail', async () => {
  setApi({
    'GET /schemes': [
      scheme({}),
      scheme({ id: 's2', name: 'Esquema Vial', clientCompany: 'transportes ruta sur', riskLevel: 'MEDIO', schemeType: 'ESCOLTA_INDIVIDUAL' }),
    ],
  });
  renderScreen(SchemesScreen, { name: 'Esquemas' });
  await act(async () => {});
  expect(screen.getByText('2 esquemas de protección activos')).toBeTruthy();
  // The initials are decoration: the company's name is written beside them.
  expect(screen.getByText('BA', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('tr', { includeHiddenElements: true })).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByText('Riesgo ALTO').props.style).color).toBe(theme.crit);
  expect(StyleSheet.flatten(screen.getByText('Riesgo MEDIO').props.style).color).toBe(theme.warn);
  expect(screen.getByText('Mixto (hombres + vehículo)')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Esquema Vial')));
  expect(currentRoute()).toBe('SchemeDetail');
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 's2', name: 'Esquema Vial' });
});

test('list: an empty answer shows the empty state', async () => {
  setApi({ 'GET /schemes': [] });
  renderScreen(SchemesScreen, { name: 'Esquemas' });
  await act(async () => {});
  expect(screen.getByText('0 esquemas de protección activos')).toBeTruthy();
  expect(screen.getByText('Sin esquemas registrados.')).toBeTruthy();
});

async function openDetail(s: Scheme | Error | (() => unknown), params: object = { id: 's1', name: 'Esquema Ejecutivo' }, extra = {}) {
  setApi({ 'GET /schemes/s1': s, ...extra });
  renderScreen(SchemeDetailScreen, { name: 'SchemeDetail', params });
  await act(async () => {});
}

describe('detail', () => {
  test('full record: title, summary, rows and tappable contact links with the stored values', async () => {
    await openDetail(scheme({}));
    expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Esquema Ejecutivo' });
    expect(StyleSheet.flatten(screen.getByText('RIESGO ALTO').props.style).color).toBe(theme.crit);
    expect(screen.getByText('Mixto (hombres + vehículo blindado)')).toBeTruthy();
    expect(screen.getByText('Rodrigo Salcedo')).toBeTruthy();
    expect(screen.getByText('Operación Cóndor (ACTIVE)')).toBeTruthy();
    expect(screen.getByText('Cambio de turno a las 18:00.')).toBeTruthy();
    fireEvent.press(screen.getByText('+57 300 555 0101'));
    fireEvent.press(screen.getByText('seguridad@bancoandino.co'));
    expect(openURL.mock.calls).toEqual([['tel:+57 300 555 0101'], ['mailto:seguridad@bancoandino.co']]);
  });

  test('missing values: dashes, no notes section, contact rows that cannot be tapped', async () => {
    await openDetail(
      scheme({ protectee: null, operation: null, contactPhone: '', contactEmail: null, notes: '', clientNit: null as any }),
      { id: 's1' },
    );
    expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'Esquema' });
    expect(screen.queryByText('Notas')).toBeNull();
    // NIT, Protegido, Operación, Teléfono, Correo
    expect(screen.getAllByText('—')).toHaveLength(5);
    expect(screen.queryByRole('button', { name: /Teléfono|Correo/ })).toBeNull();
    for (const label of ['Teléfono', 'Correo']) fireEvent.press(screen.getByText(label));
    expect(openURL).not.toHaveBeenCalled();
  });

  test.each([
    [{ startDate: '2025-01-15T12:00:00.000Z', endDate: null }, `${new Date('2025-01-15T12:00:00.000Z').toLocaleDateString()}  —  —`],
    [{ startDate: null, endDate: null }, '—  —  —'],
    [{ startDate: 'no es fecha', endDate: undefined }, '—  —  —'],
  ])('Vigencia of %p', (dates, expected) => {
    expect(validity(dates as any)).toBe(expected);
  });

  test('shows "Cargando esquema…" only while the scheme loads', async () => {
    let answer!: (v: unknown) => void;
    await openDetail(() => new Promise((ok) => (answer = ok)));
    expect(screen.getByText('Cargando esquema…')).toBeTruthy();
    await act(async () => answer(scheme({})));
    expect(screen.queryByText('Cargando esquema…')).toBeNull();
    expect(screen.getByText('RIESGO ALTO')).toBeTruthy();
  });

  test('company chat: "Abriendo…" blocks a second tap, then opens the thread titled with the company', async () => {
    let answer!: (v: unknown) => void;
    await openDetail(scheme({}), undefined, { 'POST /schemes/s1/chat': () => new Promise((ok) => (answer = ok)) });
    const button = screen.getByRole('button', { name: '💬  Chat con la empresa' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getByText('Abriendo…')).toBeTruthy();
    fireEvent.press(screen.getByText('Abriendo…'));
    expect(callsTo('POST', '/schemes/s1/chat').map((c) => c.body)).toEqual(['{}']);
    await act(async () => answer({ conversationId: 'conv-s1' }));
    expect(currentRoute()).toBe('ChatThread');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 'conv-s1', title: 'Empresa · Banco Andino de Fomento' });
  });

  test.each([
    ['fails', new Error('Error 500'), 'No se pudo abrir el chat con la empresa: Error 500'],
    ['names no conversation', {}, 'No se pudo abrir el chat con la empresa.'],
  ])('company chat that %s: back to the normal label, still here, and says so', async (_, answer, told) => {
    await openDetail(scheme({}), undefined, { 'POST /schemes/s1/chat': answer });
    await act(async () => fireEvent.press(screen.getByText('💬  Chat con la empresa')));
    expect(screen.getByText('💬  Chat con la empresa')).toBeTruthy();
    expect(currentRoute()).toBe('SchemeDetail');
    expect(screen.getByRole('alert')).toHaveTextContent(told);
  });
});
