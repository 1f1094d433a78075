/*
 * Ties React Native's app state to the query library's focus for as long as the component is
 * mounted.
 */
import { focusManager } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { startForegroundBridge } from './foregroundBridge';

export function ForegroundBridge() {
  useEffect(
    () => startForegroundBridge(AppState, (focused) => focusManager.setFocused(focused)),
    [],
  );
  return null;
}
