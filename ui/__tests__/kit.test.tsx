import React from 'react';
import { ActivityIndicator, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { HeaderShownContext } from '@react-navigation/elements';
import { fireEvent, render, screen } from '@testing-library/react-native';
import {
  Avatar,
  BatteryBar,
  Card,
  Chip,
  EmptyState,
  PrimaryButton,
  ScreenHeader,
  StatusDot,
  initials,
  theme,
} from '..';

describe('Avatar', () => {
  test.each([
    ['Ana Gómez', 'AG'],
    ['ana  gómez', 'AG'],
    [' ana gómez ', 'AG'],
    ['Rodrigo', 'R'],
    ['?', '?'],
    ['luis carlos pérez', 'LC'],
    ['', ''],
    ['   ', ''],
    ['émile zola', 'ÉZ'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  test('missing or non-text names give an empty disc', () => {
    expect(initials(undefined)).toBe('');
    expect(initials(null)).toBe('');
    expect(initials(42)).toBe('4');
  });

  test('draws the ring in `ring` and the initials in `color`, sized from `size`', () => {
    render(<Avatar name="Ana Gómez" color="#123456" ring="#abcdef" size={50} />);
    const text = screen.getByText('AG', { includeHiddenElements: true });
    expect(text).toHaveStyle({ color: '#123456', fontSize: 17, fontWeight: '800' });
    expect(text.parent?.parent).toHaveStyle({ borderColor: '#abcdef', borderWidth: 2, width: 50, height: 50 });
  });

  test('without a ring the ring takes `color`; defaults are accent and 44', () => {
    render(<Avatar name="Ana" />);
    const text = screen.getByText('A', { includeHiddenElements: true });
    // The accent's lighter shade: the initials read on the raised disc.
    expect(text).toHaveStyle({ color: theme.accentText });
    expect(text.parent?.parent).toHaveStyle({ borderColor: theme.accent, width: 44 });
  });
});

describe('BatteryBar', () => {
  test.each([
    [19, 19, theme.crit],
    [20, 20, theme.warn],
    [44, 44, theme.warn],
    [45, 45, theme.ok],
    [150, 100, theme.ok],
    [-5, 0, theme.crit],
    [NaN, 0, theme.crit],
    [undefined, 0, theme.crit],
    [null, 0, theme.crit],
  ])('pct %p fills %p %% in %s', (pct, clamped, color) => {
    render(<BatteryBar pct={pct as number} />);
    expect(screen.getByTestId('battery-fill')).toHaveStyle({ width: (clamped / 100) * 44, backgroundColor: color });
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: clamped });
  });
});

describe('Chip', () => {
  test.each([
    ['ok', theme.ok],
    ['warn', theme.warn],
    ['crit', theme.crit],
    ['accent', theme.accent],
    ['neutral', theme.textDim],
    ['bogus', theme.textDim],
    ['constructor', theme.textDim],
    [undefined, theme.textDim],
  ])('tone %p draws label and border from %s', (tone, color) => {
    render(<Chip label="OPEN" tone={tone} />);
    const label = screen.getByText('OPEN');
    expect(label).toHaveStyle({ color });
    expect(label.parent?.parent).toHaveStyle({ borderColor: color + '66', alignSelf: 'flex-start' });
  });
});

describe('PrimaryButton', () => {
  test('runs onPress when tapped', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Entrar" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('while busy it ignores taps and shows a white spinner instead of the label', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Entrar" onPress={onPress} busy />);
    const button = screen.getByRole('button', { name: 'Entrar' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(screen.queryByText('Entrar')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#fff');
  });

  test.each([
    // The darker shades of the accent and the alarm red: white on them reads outdoors.
    ['accent', theme.accentFill, '#fff'],
    ['crit', theme.critFill, '#fff'],
    ['ghost', 'transparent', theme.text],
    ['other', theme.accentFill, '#fff'],
  ])('tone %p has background %s and label %s', (tone, background, labelColor) => {
    render(<PrimaryButton label="Go" onPress={() => {}} tone={tone} style={{ marginTop: 7 }} />);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: background, marginTop: 7 });
    expect(screen.getByText('Go')).toHaveStyle({ color: labelColor });
  });
});

describe('ScreenHeader', () => {
  test.each([[''], [undefined], [null]])('subtitle %p shows no second line', (subtitle) => {
    render(<ScreenHeader title="Grupo" subtitle={subtitle} />);
    const title = screen.getByRole('header', { name: 'Grupo' });
    expect(title.parent?.parent?.children).toHaveLength(1);
  });

  test('shows the subtitle and the right view', () => {
    render(<ScreenHeader title="Grupo" subtitle="5 de 5 en operación" right={<Text>extra</Text>} />);
    expect(screen.getByText('5 de 5 en operación')).toHaveStyle({ fontSize: 12.5, color: theme.textDim });
    expect(screen.getByText('extra')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Grupo' }).parent?.parent?.children).toHaveLength(2);
  });

  const insets = { top: 30, bottom: 0, left: 0, right: 0 };
  test.each([
    [false, 30 + 12],
    [true, 12],
  ])('under a navigation header: %p → top padding %p', (headerShown, paddingTop) => {
    render(
      <SafeAreaInsetsContext.Provider value={insets}>
        <HeaderShownContext.Provider value={headerShown}>
          <ScreenHeader title="Chat" />
        </HeaderShownContext.Provider>
      </SafeAreaInsetsContext.Provider>,
    );
    expect(screen.getByRole('header', { name: 'Chat' }).parent?.parent?.parent?.parent).toHaveStyle({ paddingTop });
  });
});

describe('Card', () => {
  test('with onPress it is a button that runs it', () => {
    const onPress = jest.fn();
    render(
      <Card onPress={onPress}>
        <Text>Ruta norte</Text>
      </Card>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ruta norte' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('without onPress it is not a button', () => {
    render(
      <Card style={{ marginBottom: 0 }}>
        <Text>Ruta norte</Text>
      </Card>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Ruta norte').parent?.parent).toHaveStyle({ backgroundColor: theme.bgElev, marginBottom: 0 });
  });
});

test('StatusDot is green on line and red otherwise', () => {
  const { rerender } = render(<StatusDot online />);
  expect(screen.getByLabelText('En línea')).toHaveStyle({ backgroundColor: theme.ok });
  rerender(<StatusDot online={false} />);
  expect(screen.getByLabelText('Sin conexión')).toHaveStyle({ backgroundColor: theme.crit });
});

test('EmptyState shows its text in the faint colour', () => {
  render(<EmptyState icon="👥" text="Sin miembros en el grupo." />);
  expect(screen.getByText('Sin miembros en el grupo.')).toHaveStyle({ color: theme.textFaint, fontSize: 14 });
});
