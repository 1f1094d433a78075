/*
 * Drives the bridge with a fake app state and records each focus value. The start in the
 * background gives the first false before any event; the four emitted states then give true,
 * false, true, false, so 'inactive' counts as unfocused.
 */
import { startForegroundBridge, type AppStateSource } from './foregroundBridge';

it('gives the query cache focus exactly while the app is active, from start on', () => {
  let emit: (state: string) => void = () => undefined;
  const remove = jest.fn();
  const appState: AppStateSource = {
    currentState: 'background',
    addEventListener: (_type, listener) => {
      emit = listener;
      return { remove };
    },
  };
  const setFocused = jest.fn();
  const stop = startForegroundBridge(appState, setFocused);
  for (const state of ['active', 'inactive', 'active', 'background']) emit(state);
  expect(setFocused.mock.calls.map(([focused]) => focused)).toEqual([
    false,
    true,
    false,
    true,
    false,
  ]);
  stop();
  expect(remove).toHaveBeenCalled();
});
