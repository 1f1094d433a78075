/*
 * Draws the shield and power symbol in one colour, with the shield's fill at 14% opacity; the
 * paths use a fixed 48-unit view box, so size scales the strokes along with the shape.
 */
import Svg, { Path } from 'react-native-svg';

/** A shield carrying the power symbol: the one picture of what the button does. */
export function PowerShieldIcon({ color, size = 48 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Path
        d="M24 4.5L39.5 10.2V22.4C39.5 32.1 33.1 40.2 24 43.5C14.9 40.2 8.5 32.1 8.5 22.4V10.2Z"
        fill={color}
        fillOpacity={0.14}
        stroke={color}
        strokeWidth={2.2}
        strokeLinejoin="round"
      />
      <Path
        d="M19.2 19.6A7.8 7.8 0 1 0 28.8 19.6"
        fill="none"
        stroke={color}
        strokeWidth={2.6}
        strokeLinecap="round"
      />
      <Path d="M24 15.2V24.4" stroke={color} strokeWidth={2.6} strokeLinecap="round" />
    </Svg>
  );
}
