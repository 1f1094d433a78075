/*
 * Shows the platform's spinner with app defaults for colour, size and spoken label, which callers
 * can override.
 */
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

/**
 * Separate from the theme's accent (#43D9E7), so changing that one leaves spinners as they are.
 */
export const activityIndicatorColor = '#22D3EE';

export interface OskalNativeActivityIndicatorProps {
  color?: ActivityIndicatorProps['color'];
  size?: ActivityIndicatorProps['size'];
  /** What is being waited for, as a screen reader says it. */
  accessibilityLabel?: string;
  testID?: string;
}

export function OskalNativeActivityIndicator({
  color = activityIndicatorColor,
  size = 'small',
  accessibilityLabel = 'Загрузка',
  testID,
}: OskalNativeActivityIndicatorProps) {
  return (
    <ActivityIndicator
      color={color}
      size={size}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
