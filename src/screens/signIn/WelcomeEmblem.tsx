/*
 * Draws the emblem as one vector picture on a fixed 220 by 220 grid centred on 110, which the size
 * prop then scales as a whole. Later shapes cover earlier ones, so the order runs from glow and
 * rings to the disc, the shield, its tick and the small dots.
 */
import Svg, { Circle, Defs, Path, RadialGradient, Stop } from 'react-native-svg';

import { oskalTheme } from '@/screens/kit/theme';

const { colors } = oskalTheme;

/** The welcome view's picture: a shield in quiet orbits, glowing in the accent colour. */
export function WelcomeEmblem({ size = 220 }: { size?: number }) {
  // Positions and strokes are in grid units, so at size 160 the ring of radius 94 comes out at
  // about 68. The fills find their gradients by id, so glow and core must match the names in Defs.
  // Two of the dots sit close to the dashed ring of radius 74 and the third near the outer one;
  // move them if a radius changes. The picture is hidden from screen readers.
  return (
    <Svg width={size} height={size} viewBox="0 0 220 220" accessible={false} aria-hidden>
      <Defs>
        <RadialGradient id="glow" cx="50%" cy="50%" r="50%">
          <Stop offset="0" stopColor={colors.accent} stopOpacity={0.34} />
          <Stop offset="0.55" stopColor={colors.accent} stopOpacity={0.08} />
          <Stop offset="1" stopColor={colors.accent} stopOpacity={0} />
        </RadialGradient>
        <RadialGradient id="core" cx="50%" cy="40%" r="60%">
          <Stop offset="0" stopColor="#12343A" stopOpacity={1} />
          <Stop offset="1" stopColor={colors.backgroundRaised} stopOpacity={1} />
        </RadialGradient>
      </Defs>
      <Circle cx={110} cy={110} r={110} fill="url(#glow)" />
      <Circle cx={110} cy={110} r={94} fill="none" stroke={colors.line} strokeWidth={1} />
      <Circle
        cx={110}
        cy={110}
        r={74}
        fill="none"
        stroke={colors.accentLine}
        strokeWidth={1}
        strokeDasharray="2 7"
      />
      <Circle
        cx={110}
        cy={110}
        r={52}
        fill="url(#core)"
        stroke={colors.accentLine}
        strokeWidth={1.5}
      />
      <Path
        d="M110 82 L133 91 V109 C133 124 123 135 110 140 C97 135 87 124 87 109 V91 Z"
        fill={colors.accentMuted}
        stroke={colors.accent}
        strokeWidth={2.5}
        strokeLinejoin="round"
      />
      <Path
        d="M100 110 L107.5 117.5 L121 103"
        fill="none"
        stroke={colors.accentStrong}
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Circle cx={176} cy={72} r={4} fill={colors.accent} />
      <Circle cx={40} cy={138} r={3} fill={colors.accentStrong} opacity={0.7} />
      <Circle cx={150} cy={191} r={2.5} fill={colors.accent} opacity={0.6} />
    </Svg>
  );
}
