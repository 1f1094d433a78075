import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import Svg, {
  Defs,
  Ellipse,
  G,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';

import {
  rectPath,
  seededRandom,
  skylineHeight,
  skylineWidth,
  starField,
  waterline,
} from './skylineShapes';

export interface SkylinePalette {
  skyTop: string;
  skyMiddle: string;
  skyHorizon: string;
  /** The city's light on the low clouds. */
  glow: string;
  glowOpacity: number;
  water: string;
  /** Colour of the light streaks on the water. */
  shimmer: string;
}

interface SkylineSceneProps {
  /** Prefix of the gradient ids; web pages share one id space. */
  id: string;
  palette: SkylinePalette;
  /** Gradients the city uses; kept out of `city`, which is drawn twice. */
  defs?: ReactNode;
  /** Drawn in the sky, behind the city (moon, aurora). */
  sky?: ReactNode;
  /** The city above the waterline; it is drawn a second time, mirrored, as its reflection. */
  city: ReactNode;
  /** Drawn on the water in front of the reflection (boats). */
  foreground?: ReactNode;
  starSeed: number;
}

function shimmerPath(seed: number): string {
  const random = seededRandom(seed);
  let path = '';
  for (let i = 0; i < 70; i += 1) {
    const depth = random();
    const y = waterline + 6 + depth * depth * (skylineHeight - waterline - 10);
    const width = 6 + random() * 34 * (0.4 + depth);
    path += rectPath(random() * skylineWidth, y, width, 1.2 + depth * 1.4);
  }
  return path;
}

/** Night sky, the city, its reflection and the water: the frame every city picture shares. */
export function SkylineScene({
  id,
  palette,
  defs,
  sky,
  city,
  foreground,
  starSeed,
}: SkylineSceneProps) {
  const gradient = (name: string) => `${id}-${name}`;
  return (
    <Svg
      style={StyleSheet.absoluteFill}
      width="100%"
      height="100%"
      viewBox={`0 0 ${skylineWidth} ${skylineHeight}`}
      preserveAspectRatio="xMidYMax slice"
    >
      <Defs>
        <LinearGradient id={gradient('sky')} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={palette.skyTop} />
          <Stop offset="0.55" stopColor={palette.skyMiddle} />
          <Stop offset="1" stopColor={palette.skyHorizon} />
        </LinearGradient>
        <RadialGradient id={gradient('glow')} cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor={palette.glow} stopOpacity={palette.glowOpacity} />
          <Stop offset="1" stopColor={palette.glow} stopOpacity="0" />
        </RadialGradient>
        <LinearGradient id={gradient('water')} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={palette.water} stopOpacity="0.55" />
          <Stop offset="0.35" stopColor={palette.water} stopOpacity="0.82" />
          <Stop offset="1" stopColor={palette.water} stopOpacity="0.97" />
        </LinearGradient>
        {defs}
      </Defs>
      <Rect x="0" y="0" width={skylineWidth} height={waterline} fill={`url(#${gradient('sky')})`} />
      <Path d={starField(150, starSeed, waterline - 160)} fill="#DDF6FA" opacity={0.55} />
      {sky}
      <Ellipse
        cx={skylineWidth / 2}
        cy={waterline - 30}
        rx={760}
        ry={250}
        fill={`url(#${gradient('glow')})`}
      />
      <G>{city}</G>
      <Rect
        x="0"
        y={waterline}
        width={skylineWidth}
        height={skylineHeight - waterline}
        fill={palette.water}
      />
      <G opacity={0.3} transform={`translate(0 ${2 * waterline}) scale(1 -1)`}>
        {city}
      </G>
      <Rect
        x="0"
        y={waterline}
        width={skylineWidth}
        height={skylineHeight - waterline}
        fill={`url(#${gradient('water')})`}
      />
      <Path d={shimmerPath(starSeed + 1)} fill={palette.shimmer} opacity={0.35} />
      {foreground}
    </Svg>
  );
}
