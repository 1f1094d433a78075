/*
 * Checks that the power button renders in the busy-tone phases without starting an Animated loop.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { homeConnectionPresentation } from './homeConnectionPresentation';
import { PowerButton } from './PowerButton';

describe('power button', () => {
  it.each(['connecting', 'verifying', 'switching', 'disconnecting'])(
    'starts no animation while %s: connection animations are off on Android',
    (phase) => {
      // The spy must be in place before rendering, because the arc would start its loop in an
      // effect that has already run when render returns.
      const loop = jest.spyOn(Animated, 'loop');
      render(
        <PowerButton
          presentation={homeConnectionPresentation(phase)}
          disabled={false}
          onPress={() => undefined}
        />,
      );
      expect(screen.getByTestId('home-power-button')).toBeTruthy();
      expect(loop).not.toHaveBeenCalled();
      loop.mockRestore();
    },
  );
});
