import type { TextStyle, ViewStyle } from 'react-native';

import { oskalTheme } from '@/screens/kit/theme';

/** The glassy card every notice of the home screen sits on, so it reads over any picture. */
export const homeNoticeSurface = {
  paddingHorizontal: 16,
  paddingVertical: 14,
  borderRadius: oskalTheme.radii.md,
  borderWidth: 1,
  borderColor: oskalTheme.colors.line,
  backgroundColor: 'rgba(4, 19, 22, 0.84)',
} satisfies ViewStyle;

export const homeErrorColor = '#FF9F9F';

export const homeNoticeLine = {
  fontSize: 13,
  lineHeight: 18,
  textAlign: 'center',
} satisfies TextStyle;
