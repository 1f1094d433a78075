/*
 * Checks the kit's shared components by what a user or a screen reader meets: visible text, roles,
 * labels, disabled state and merged styles. The toast cases go through the real provider and
 * controller, with a small button as the consumer that asks for a toast. They run on fake timers,
 * because a toast leaves the tree only after its fade has played.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Pressable, Text } from 'react-native';

import { OskalPressable } from './OskalPressable';
import { OskalSettingsRow, settingsRowDisabledOpacity } from './OskalSettingsRow';
import { OskalWordmark } from './OskalWordmark';
import { ToastProvider, useToast, type Toast } from './ToastProvider';
import { toastVariantColors } from './toastColors';

function ToastButton({ toast }: { toast: Toast }) {
  const { showToast } = useToast();
  return (
    <Pressable onPress={() => showToast(toast)}>
      <Text>show</Text>
    </Pressable>
  );
}

// Undoes the spies on BackHandler and console.error, which would otherwise carry over into later
// tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Flattens nested style arrays, drops falsy entries and lets later ones win, as React Native does:
 * [{ opacity: 1 }, [false, { opacity: 0.8 }]] gives opacity 0.8.
 */
const flatStyle = (element: { props: { style?: unknown } }) =>
  Object.assign({}, ...[element.props.style].flat(Infinity).filter(Boolean)) as Record<
    string,
    unknown
  >;

describe('ToastProvider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // 400 ms outlasts the 180 ms fade but stays far below the 2600 ms a short toast lives, so a
  // toast gone by then was dismissed, not expired.
  const afterFade = () => act(() => jest.advanceTimersByTime(400));

  it('draws a toast in its variant colours and removes it on a tap', async () => {
    render(
      <ToastProvider>
        <ToastButton toast={{ message: 'Сохранено', variant: 'success' }} />
      </ToastProvider>,
    );
    fireEvent.press(screen.getByText('show'));
    expect(screen.getByText('Сохранено')).toBeOnTheScreen();
    expect(flatStyle(screen.getByTestId('oskal-toast'))).toMatchObject({
      backgroundColor: toastVariantColors.success.background,
      borderColor: toastVariantColors.success.border,
    });

    fireEvent.press(screen.getByTestId('oskal-toast'));
    await afterFade();
    expect(screen.queryByText('Сохранено')).toBeNull();
  });

  it('takes the system back action while a toast shows, and only then', async () => {
    const backListeners = jest.spyOn(BackHandler, 'addEventListener');
    render(
      <ToastProvider>
        <ToastButton toast={{ message: 'Ошибка', variant: 'error' }} />
      </ToastProvider>,
    );
    // With no toast the provider must leave the back action to the screens, so mounting alone may
    // not register a listener.
    expect(backListeners).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('show'));
    // The second argument of the first registration is the handler; calling it directly stands in
    // for the hardware button.
    const [, onBack] = backListeners.mock.calls[0];
    let handled: boolean | null | undefined;
    act(() => {
      handled = onBack();
    });
    expect(handled).toBe(true);
    await afterFade();
    expect(screen.queryByText('Ошибка')).toBeNull();
  });

  it('refuses useToast outside the provider', () => {
    // React logs an error thrown while rendering; the silent mock keeps this expected one out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ToastButton toast={{ message: 'x' }} />)).toThrow(
      'useToast must be used inside ToastProvider',
    );
  });
});

describe('OskalSettingsRow', () => {
  it('is a plain, undimmed row without onPress even when disabled', () => {
    render(<OskalSettingsRow testID="row" title="Версия" value="1.0.0" disabled />);
    const row = screen.getByTestId('row');
    expect(row.props.accessibilityRole).toBeUndefined();
    // A press handler can surface on the host element under either name, so both are looked at.
    expect(row.props.onClick ?? row.props.onResponderRelease).toBeUndefined();
    expect(flatStyle(row).opacity).toBeUndefined();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('is a labelled button with onPress, dimmed and inert while disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <OskalSettingsRow
        testID="row"
        title="Поддержка"
        description="Открыть сайт"
        onPress={onPress}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Поддержка' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<OskalSettingsRow testID="row" title="Поддержка" onPress={onPress} disabled />);
    const row = screen.getByRole('button', { name: 'Поддержка' });
    expect(row).toBeDisabled();
    expect(flatStyle(row).opacity).toBe(settingsRowDisabledOpacity);
    fireEvent.press(row);
    // Still the one call from the first press: the press on the disabled row added none.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('OskalPressable', () => {
  it('lays the hover style over its style while hovered, and keeps the title unseen', () => {
    render(
      <OskalPressable
        testID="area"
        title="подсказка"
        style={{ opacity: 1, padding: 4 }}
        hoverStyle={{ opacity: 0.8 }}
      >
        <Text>area</Text>
      </OskalPressable>,
    );
    const area = screen.getByTestId('area');
    expect(flatStyle(area)).toMatchObject({ opacity: 1, padding: 4 });
    fireEvent(area, 'hoverIn', {});
    // Opacity changes while padding stays 4, which shows that the hover style is merged over the
    // base style and does not replace it.
    expect(flatStyle(screen.getByTestId('area'))).toMatchObject({ opacity: 0.8, padding: 4 });
    fireEvent(screen.getByTestId('area'), 'hoverOut', {});
    expect(flatStyle(screen.getByTestId('area')).opacity).toBe(1);
    expect(screen.queryByText('подсказка')).toBeNull();
  });
});

describe('OskalWordmark', () => {
  it('reads as the product name unless hidden', () => {
    const { rerender } = render(<OskalWordmark />);
    expect(screen.getByLabelText('OSKAL VPN')).toBeOnTheScreen();
    rerender(<OskalWordmark accessibilityHidden />);
    expect(screen.queryByLabelText('OSKAL VPN')).toBeNull();
  });
});
