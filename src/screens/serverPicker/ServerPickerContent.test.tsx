/*
 * Renders the picker body with React Native Testing Library and checks what a press reports and
 * what assistive technology is told. Tests call show, which fills in a full set of props with
 * fresh mock callbacks and returns them with the render handle, so they can press rows by test id,
 * read the mocks and rerender with changed props. The row rules come from the real model; just the
 * haptics are replaced.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ServerPickerContent, type ServerPickerContentProps } from './ServerPickerContent';
import type { PickerLocation } from './serverPickerModel';

// Jest's Babel transform hoists this call above the imports, so the component already gets the
// mocked haptics when it loads.
jest.mock('@/screens/kit/haptics', () => ({
  playLightImpactHaptic: jest.fn(),
  playSelectionHaptic: jest.fn(),
}));

/**
 * The city repeats the id, so a server row is headed by its id, as in "de-2".
 */
const location = (id: string, countryCode: string, latencyMs: number): PickerLocation => ({
  id,
  countryCode,
  city: id,
  flagEmoji: undefined,
  latencyMs,
  healthyNodes: 1,
  status: 'healthy',
  availability: 'available',
});

/**
 * Fields are spread last and win over the defaults. Germany has two servers and Finland one, which
 * covers both kinds of country row.
 */
function show(fields: Partial<ServerPickerContentProps> = {}) {
  const props: ServerPickerContentProps = {
    locations: [location('de-1', 'DE', 50), location('de-2', 'DE', 30), location('fi', 'FI', 20)],
    selectionMode: 'auto',
    selectedLocationId: 'fi',
    selectedLatencyText: '22 мс',
    isVpnBusy: false,
    isRefreshing: false,
    refreshError: null,
    onAutoSelect: jest.fn(),
    onSelect: jest.fn(),
    onRetry: jest.fn(),
    onClose: jest.fn(),
    ...fields,
  };
  const view = render(<ServerPickerContent {...props} />);
  return { props, view };
}

describe('the picker body', () => {
  it('picks a country of one server in one tap and opens one of several; at most one is open', () => {
    const { props } = show();
    fireEvent.press(screen.getByTestId('server-picker-country-FI'));
    expect(props.onSelect).toHaveBeenCalledWith('fi');

    fireEvent.press(screen.getByTestId('server-picker-country-DE'));
    // Of 50 and 30 ms the 30 is best. The 22 ms text belongs to the selected fi, so de-2 reads out
    // its own latency.
    expect(screen.getByTestId('server-picker-server-de-2')).toHaveAccessibleName(
      'de-2. Доступен · 30 мс · лучший',
    );
    fireEvent.press(screen.getByTestId('server-picker-server-de-1'));
    expect(props.onSelect).toHaveBeenLastCalledWith('de-1');
    fireEvent.press(screen.getByTestId('server-picker-country-DE'));
    expect(screen.queryByTestId('server-picker-server-de-1')).toBeNull();
  });

  it('tells screen readers which row is chosen, which country is open, and that it is busy', () => {
    const { props, view } = show({ selectionMode: 'manual', selectedLocationId: 'de-1' });
    expect(screen.getByTestId('server-picker-auto')).not.toBeChecked();
    expect(screen.getByTestId('server-picker-country-FI')).not.toBeChecked();
    const germany = screen.getByTestId('server-picker-country-DE');
    expect(germany).not.toBeExpanded();
    fireEvent.press(germany);
    expect(germany).toBeExpanded();
    expect(screen.getByTestId('server-picker-server-de-1')).toBeChecked();
    expect(screen.getByTestId('server-picker-server-de-2')).not.toBeChecked();
    // The check marks are drawn for the eye: the state is said once, not read as a glyph too.
    expect(
      screen.getByTestId('server-picker-server-de-1-mark', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(
      screen.queryByTestId('server-picker-server-de-1-mark', { includeHiddenElements: false }),
    ).toBeNull();

    view.rerender(<ServerPickerContent {...props} selectionMode="auto" isVpnBusy />);
    expect(screen.getByTestId('server-picker-auto')).toBeChecked();
    expect(screen.getByTestId('server-picker-auto')).toBeDisabled();
  });

  it('while a connection action runs says so and takes no press at all', () => {
    const { props, view } = show();
    fireEvent.press(screen.getByTestId('server-picker-country-DE'));
    // A rerender keeps the component's state, so Germany is still open and its two server rows
    // exist to be pressed; a fresh render would start with it closed.
    view.rerender(<ServerPickerContent {...props} isVpnBusy />);
    expect(screen.getByTestId('server-picker-busy')).toBeOnTheScreen();
    for (const id of ['auto', 'country-DE', 'country-FI', 'server-de-1', 'server-de-2']) {
      fireEvent.press(screen.getByTestId(`server-picker-${id}`));
    }
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(props.onAutoSelect).not.toHaveBeenCalled();
    // the open country stays open: the press did not close it
    expect(screen.getByTestId('server-picker-server-de-1')).toBeOnTheScreen();
  });

  it('shows a refresh in progress and, without servers, retries', () => {
    const { props } = show({
      locations: [],
      refreshError: new Error('offline'),
      isRefreshing: false,
    });
    fireEvent.press(screen.getByTestId('server-picker-retry'));
    expect(props.onRetry).toHaveBeenCalledTimes(1);
    // With no country to choose from, the automatic row is disabled too, even though the VPN isn't
    // busy.
    fireEvent.press(screen.getByTestId('server-picker-auto'));
    expect(props.onAutoSelect).not.toHaveBeenCalled();

    show({ isRefreshing: true });
    expect(screen.getByLabelText('Обновляем список серверов')).toBeOnTheScreen();
  });
});
