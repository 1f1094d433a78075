/*
 * Extends React Native's `Pressable` with a hover state that `style` and `children` can read
 * beside `pressed`. Hover events set a local flag and are then handed on to the caller's own
 * handlers; the flag, masked while disabled, feeds both render callbacks. The ref goes to the
 * underlying `Pressable`.
 */
import { forwardRef, useCallback, useState, type ReactNode } from 'react';
import {
  Pressable,
  type MouseEvent,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

export interface OskalPressState {
  pressed: boolean;
  hovered: boolean;
}

export interface OskalPressableProps extends Omit<PressableProps, 'style' | 'children'> {
  children?: ReactNode | ((state: OskalPressState) => ReactNode);
  style?: StyleProp<ViewStyle> | ((state: OskalPressState) => StyleProp<ViewStyle>);
  /** Laid over `style` while a pointer rests on the area (web, mouse, stylus). */
  hoverStyle?: StyleProp<ViewStyle>;
  /** Accepted for callers that pass a tooltip-like title; nothing shows it. */
  title?: string;
}

export const OskalPressable = forwardRef<View, OskalPressableProps>(function OskalPressable(
  { children, style, hoverStyle, title: _title, onHoverIn, onHoverOut, disabled, ...rest },
  ref,
) {
  const [hovered, setHovered] = useState(false);

  const handleHoverIn = useCallback(
    (event: MouseEvent) => {
      setHovered(true);
      onHoverIn?.(event);
    },
    [onHoverIn],
  );
  const handleHoverOut = useCallback(
    (event: MouseEvent) => {
      setHovered(false);
      onHoverOut?.(event);
    },
    [onHoverOut],
  );

  // Masks the flag instead of clearing it, so a disabled area shows no hover, and one enabled
  // again with the flag still set shows it at once.
  const showsHover = hovered && !disabled;

  return (
    <Pressable
      ref={ref}
      disabled={disabled}
      onHoverIn={handleHoverIn}
      onHoverOut={handleHoverOut}
      style={({ pressed }) => {
        const state = { pressed, hovered: showsHover };
        const base = typeof style === 'function' ? style(state) : style;
        // Later entries win in a style array, so `hoverStyle` overrides only the properties it
        // sets.
        return showsHover && hoverStyle ? [base, hoverStyle] : base;
      }}
      {...rest}
    >
      {({ pressed }) =>
        typeof children === 'function' ? children({ pressed, hovered: showsHover }) : children
      }
    </Pressable>
  );
});
