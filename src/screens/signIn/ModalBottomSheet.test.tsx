/*
 * Checks that closing the sheet, by its button or the back action, reports the start of the
 * dismissal once and the close only after the slide has ended. Fake timers hold the animation
 * still between the two.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';

import { closeSheetLabel, ModalBottomSheet } from './ModalBottomSheet';

/**
 * Filled by the mock below with the sheet's own handler, so a test can press "back" without a
 * device.
 */
let backPress: () => void = () => undefined;

describe('the modal bottom sheet', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backPress = () => void handler();
      return { remove: () => undefined };
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  function renderSheet() {
    const calls: string[] = [];
    render(
      <ModalBottomSheet
        onDismissStart={() => calls.push('dismiss start')}
        onClose={() => calls.push('closed')}
        accessibilityLabel="Войти в OSKAL"
        testID="sheet"
      >
        <Text>content</Text>
      </ModalBottomSheet>,
    );
    return calls;
  }

  it.each([
    [
      'its close button',
      () => fireEvent.press(screen.getByRole('button', { name: closeSheetLabel })),
    ],
    ['the back action', () => backPress()],
  ])('tells the moment the user lets it go by %s, once', (_case, letGo) => {
    const calls = renderSheet();
    // Let go twice in a row: the second must be ignored while the sheet is already closing.
    act(() => {
      letGo();
      letGo();
    });
    expect(calls[0]).toBe('dismiss start');
    expect(calls.filter((call) => call === 'dismiss start')).toHaveLength(1);
    // Plays the closing slide to its end, which is when `onClose` is due.
    act(() => jest.runAllTimers());
    expect(calls).toEqual(['dismiss start', 'closed']);
  });
});
