import { render, screen, act } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { installFakes } from '../jest/fakes';
import { ErrorPanel } from '../src/shell/ErrorPanel';
import { varuTheme } from '../src/ui/theme';
import { VaruApp } from '../src/VaruApp';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the splash shows its texts and gives way to the shell at 3 s, never before', async () => {
  const { hubs } = installFakes();
  render(<VaruApp />);
  expect(screen.getByText('Varu-AI')).toBeTruthy();
  expect(screen.getByText('inteligência distribuída')).toBeTruthy();
  expect(screen.getByTestId('splash-progress')).toBeTruthy();

  await act(async () => {
    jest.advanceTimersByTime(2_999);
  });
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(screen.queryByTestId('hub-web-view')).toBeNull();
  expect(hubs.requests).toHaveLength(0);

  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(screen.queryByTestId('splash')).toBeNull();
  expect(screen.getByTestId('hub-web-view')).toBeTruthy();
  expect(hubs.requests.map((r) => r.url)).toEqual([
    'http://10.9.9.9:8080/api/p2p/mining',
    'https://hub.test/api/p2p/mining',
    'http://hub.test/api/p2p/mining',
  ]);
});

test('the texts of the splash and of the error panel are set in Roboto', () => {
  installFakes();
  const fontsOf = () =>
    screen.UNSAFE_getAllByType(Text).map((t) => StyleSheet.flatten(t.props.style)?.fontFamily);
  render(<VaruApp />);
  expect(new Set(fontsOf())).toEqual(new Set(['Roboto']));
  render(
    <PaperProvider theme={varuTheme()}>
      <ErrorPanel hub="https://hub.test" onRetry={() => {}} onChangeAddress={() => {}} />
    </PaperProvider>,
  );
  expect(new Set(fontsOf())).toEqual(new Set(['Roboto']));
});
