import type { TextStyle } from 'react-native';

/**
 * The browser's focus ring would sit inside the field's rounded border, which already turns to
 * the accent colour on focus. react-native-web passes "none" through; the native types do not
 * list it.
 */
export const hiddenFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
