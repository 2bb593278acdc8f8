import { Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DialogHost, showAlert } from '../dialog.web';

const backdrop = () => fireEvent.press(screen.getByTestId('dialog-backdrop'));
const escape = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

test('alerts show one at a time, oldest first, with a default OK', () => {
  render(<DialogHost />);
  expect(screen.toJSON()).toBeNull();
  act(() => {
    showAlert('Mensaje del Centro de Comando', 'Repliegue a base');
    showAlert('Solicitud de cámara');
  });
  expect(screen.getByText('Repliegue a base')).toBeOnTheScreen();
  expect(screen.queryByText('Solicitud de cámara')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByText('Mensaje del Centro de Comando')).toBeNull();
  expect(screen.getByText('Solicitud de cámara')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.toJSON()).toBeNull();
});

test('a button closes the dialog and runs its action', () => {
  const onPress = jest.fn();
  render(<DialogHost />);
  act(() => showAlert('¿Seguro?', undefined, [{ text: 'No', style: 'cancel' }, { text: 'Sí', onPress }]));
  fireEvent.press(screen.getByRole('button', { name: 'Sí' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('¿Seguro?')).toBeNull();
});

test.each([
  ['no options', undefined, false],
  ['cancelable false', { cancelable: false }, false],
  ['cancelable true', { cancelable: true }, true],
])('backdrop and Escape with %s', (_n, options, closes) => {
  const onDismiss = jest.fn();
  render(<DialogHost />);
  act(() => showAlert('Aviso', 'texto', undefined, options && { ...options, onDismiss }));
  backdrop();
  expect(screen.queryByText('Aviso') === null).toBe(closes);
  if (!closes) {
    escape();
    expect(screen.getByText('Aviso')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  }
  expect(onDismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  expect(screen.toJSON()).toBeNull();
});

test('a touch on the card itself does not dismiss a cancelable dialog', () => {
  render(<DialogHost />);
  act(() => showAlert('Aviso', 'texto', undefined, { cancelable: true }));
  fireEvent.press(screen.getByText('texto'));
  expect(screen.getByText('Aviso')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
});
