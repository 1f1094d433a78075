/*
 * Wraps React Native's spinner with a default colour and a small size, which apply whenever a
 * caller leaves those props out or passes undefined.
 */
import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

export const activityIndicatorColor = '#22D3EE';

export interface OskalNativeActivityIndicatorProps {
  color?: ActivityIndicatorProps['color'];
  size?: ActivityIndicatorProps['size'];
  testID?: string;
}

export function OskalNativeActivityIndicator({
  color = activityIndicatorColor,
  size = 'small',
  testID,
}: OskalNativeActivityIndicatorProps) {
  return <ActivityIndicator color={color} size={size} testID={testID} />;
}
