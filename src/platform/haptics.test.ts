/*
 * Runs the same two checks on each haptic event: it reaches the right system call with the right
 * argument, and a failing engine does not disturb the caller. The events are the app's real ones,
 * and only the three system calls beneath them are mocked.
 */
import * as Haptics from 'expo-haptics';

import * as haptics from './haptics';

// The real module is spread in first to keep its enums, which the table below and the code under
// test both read.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual<typeof Haptics>('expo-haptics'),
  selectionAsync: jest.fn(),
  impactAsync: jest.fn(),
  notificationAsync: jest.fn(),
}));

const engine = jest.mocked(Haptics);
const events = [
  ['playSelectionHaptic', engine.selectionAsync, undefined],
  ['playLightImpactHaptic', engine.impactAsync, Haptics.ImpactFeedbackStyle.Light],
  ['playMediumImpactHaptic', engine.impactAsync, Haptics.ImpactFeedbackStyle.Medium],
  ['playSuccessHaptic', engine.notificationAsync, Haptics.NotificationFeedbackType.Success],
  ['playWarningHaptic', engine.notificationAsync, Haptics.NotificationFeedbackType.Warning],
  ['playErrorHaptic', engine.notificationAsync, Haptics.NotificationFeedbackType.Error],
] as const;

// Several events share one system call, so counts must start from zero for each test.
beforeEach(() => jest.clearAllMocks());

describe.each(events)('%s', (name, systemCall, argument) => {
  it('plays its system haptic', () => {
    (systemCall as jest.Mock).mockResolvedValue(undefined);
    haptics[name]();
    expect(systemCall).toHaveBeenCalledTimes(1);
    if (argument !== undefined) expect(systemCall).toHaveBeenCalledWith(argument);
  });

  it('never raises when the engine throws or rejects', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      (systemCall as jest.Mock).mockImplementationOnce(() => {
        throw new Error('no vibrator');
      });
      expect(() => haptics[name]()).not.toThrow();
      (systemCall as jest.Mock).mockRejectedValueOnce(new Error('engine busy'));
      expect(haptics[name]()).toBeUndefined();
      // Node reports an unhandled rejection only after the pending promise callbacks have run;
      // checking without this pause would pass too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
