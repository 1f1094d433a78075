export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateSource {
  currentState: AppStateName | string;
  addEventListener(
    type: 'change',
    listener: (state: AppStateName | string) => void,
  ): { remove(): void };
}

/** The query cache has focus exactly while the app is "active". Gives the stop function. */
export function startForegroundBridge(
  appState: AppStateSource,
  setFocused: (focused: boolean) => void,
): () => void {
  setFocused(appState.currentState === 'active');
  const subscription = appState.addEventListener('change', (state) =>
    setFocused(state === 'active'),
  );
  return () => subscription.remove();
}
