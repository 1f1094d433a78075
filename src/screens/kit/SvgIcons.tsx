import Svg, { Path } from 'react-native-svg';

/*
 * Single icons drawn as paths: a whole icon font (hundreds of kilobytes on the web, loaded before
 * the text can be laid out) for one glyph is not worth its weight.
 */

interface SvgIconProps {
  size: number;
  color: string;
}

const paths = {
  google:
    'M21.35,11.1H12.18V13.83H18.69C18.36,17.64 15.19,19.27 12.19,19.27C8.36,19.27 5,16.25 5,12C5,7.9 8.2,4.73 12.2,4.73C15.29,4.73 17.1,6.7 17.1,6.7L19,4.72C19,4.72 16.56,2 12.1,2C6.42,2 2.03,6.8 2.03,12C2.03,17.05 6.16,22 12.25,22C17.6,22 21.5,18.33 21.5,12.91C21.5,11.76 21.35,11.1 21.35,11.1Z',
  shieldAlert:
    'M12,1L3,5V11C3,16.55 6.84,21.74 12,23C17.16,21.74 21,16.55 21,11V5L12,1M11,7H13V13H11V7M11,15H13V17H11V15Z',
  shieldCheck:
    'M10,17L6,13L7.41,11.59L10,14.17L16.59,7.58L18,9M12,1L3,5V11C3,16.55 6.84,21.74 12,23C17.16,21.74 21,16.55 21,11V5L12,1Z',
} as const;

export type SvgIconName = keyof typeof paths;

export function SvgIcon({ name, size, color }: SvgIconProps & { name: SvgIconName }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false}>
      <Path d={paths[name]} fill={color} />
    </Svg>
  );
}
