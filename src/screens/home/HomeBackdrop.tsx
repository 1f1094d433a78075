/*
 * Draws the decorative layer behind the home screen: a city picture if the key has one, then an
 * even shade, then a gradient that darkens the edges. Sibling order is the stacking order, so the
 * fade has to come last to lie over the rest. The whole layer ignores touches and is hidden from
 * screen readers.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { HomeBackdropKey } from './homeLocationBackdrop';
import { AmsterdamSkyline } from './skylines/AmsterdamSkyline';
import { FrankfurtSkyline } from './skylines/FrankfurtSkyline';
import { HelsinkiSkyline } from './skylines/HelsinkiSkyline';
import { MoscowSkyline } from './skylines/MoscowSkyline';

export const homeBackdropShade = 'rgba(0, 16, 23, 0.22)';
export const homeBackdropPlainColor = '#06171D';

/**
 * fallback has no entry because it means no picture; HomeBackdrop tests for it before indexing.
 */
const pictures = {
  nl: AmsterdamSkyline,
  de: FrankfurtSkyline,
  fi: HelsinkiSkyline,
  ru: MoscowSkyline,
} as const;

// Darker at the top and bottom edges, where the header and the notices sit over the picture.
function LegibilityFade() {
  // Opacity runs linearly between stops. At a height of 800 the top fade ends at 128, the middle
  // is clear down to 480, and 640 is halfway to 0.7, about 0.35.
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id="home-fade" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#031013" stopOpacity="0.6" />
          <Stop offset="0.16" stopColor="#031013" stopOpacity="0" />
          <Stop offset="0.6" stopColor="#031013" stopOpacity="0" />
          <Stop offset="1" stopColor="#031013" stopOpacity="0.7" />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill="url(#home-fade)" />
    </Svg>
  );
}

/** The picture of the selected location's city under a shade, or the plain colour. */
export const HomeBackdrop = memo(function HomeBackdrop({
  backdrop,
}: {
  backdrop: HomeBackdropKey;
}) {
  const Picture = backdrop === 'fallback' ? null : pictures[backdrop];
  return (
    <View
      style={styles.backdrop}
      pointerEvents="none"
      testID={`home-backdrop-${backdrop}`}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {Picture ? <Picture /> : null}
      <View style={[StyleSheet.absoluteFill, { backgroundColor: homeBackdropShade }]} />
      <LegibilityFade />
    </View>
  );
});

/**
 * The plain colour is the base under the shade and shows when there is no picture.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: homeBackdropPlainColor,
    overflow: 'hidden',
  },
});
