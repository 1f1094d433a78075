/*
 * Renders the hook through a series of phases and checks that each change brings both animation
 * values back to 0 on the same objects.
 */
import { renderHook } from '@testing-library/react-native';
import type { Animated } from 'react-native';

import type { VpnConnectionPhase } from './connectionPhase';
import { useVpnConnectionAnimations } from './useVpnConnectionAnimations';

// Animated.Value keeps its number behind a method the public type leaves out.
const valueOf = (value: Animated.Value) =>
  (value as unknown as { __getValue(): number }).__getValue();

describe('connection animations', () => {
  it('rest at 0 in every phase, including a connect and a connected tunnel', () => {
    const phases: VpnConnectionPhase[] = [
      'connecting',
      'verifying',
      'connected',
      'switching',
      'idle',
    ];
    const { result, rerender } = renderHook(
      ({ phase }: { phase: VpnConnectionPhase }) => useVpnConnectionAnimations(phase),
      { initialProps: { phase: 'idle' as VpnConnectionPhase } },
    );
    const values = result.current;
    for (const phase of phases) {
      // Moves the pulse off its rest value, so the 0 read below proves the effect ran.
      // Neighbouring phases in the list must differ, since the effect runs again only when the
      // phase changes.
      values.pulseProgress.setValue(0.5);
      rerender({ phase });
      expect(result.current).toBe(values);
      expect(valueOf(result.current.pulseProgress)).toBe(0);
      expect(valueOf(result.current.spinProgress)).toBe(0);
    }
  });
});
