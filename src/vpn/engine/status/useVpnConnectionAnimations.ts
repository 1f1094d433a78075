import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

import type { VpnConnectionPhase } from './connectionPhase';

export interface VpnConnectionAnimations {
  pulseProgress: Animated.Value;
  spinProgress: Animated.Value;
}

/**
 * The power button's animation values. Both rest at 0 in every phase: the app runs as its Android
 * build everywhere (`vpnConnectionAnimationsEnabled("android")` is false), so a phase change only
 * stops whatever runs and starts nothing new.
 */
export function useVpnConnectionAnimations(
  connectionPhase: VpnConnectionPhase,
): VpnConnectionAnimations {
  const [values] = useState<VpnConnectionAnimations>(() => ({
    pulseProgress: new Animated.Value(0),
    spinProgress: new Animated.Value(0),
  }));
  useEffect(() => {
    values.pulseProgress.stopAnimation();
    values.spinProgress.stopAnimation();
    values.pulseProgress.setValue(0);
    values.spinProgress.setValue(0);
  }, [connectionPhase, values]);
  return values;
}
