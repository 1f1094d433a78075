/*
 * Renders the error boundary with a recording crash reporter, presses its retry button, then draws
 * it again with the same and with a new error to count the reports.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { initCrashReporting } from './crashReporting';
import { ErrorBoundary } from './ErrorScreen';

it('offers a retry and sends each new error to crash reporting once', () => {
  const captureError = jest.fn();
  initCrashReporting({ captureError });
  const retry = jest.fn(() => Promise.resolve());
  const first = new Error('render failed');
  const view = render(<ErrorBoundary error={first} retry={retry} />);
  expect(screen.getByText('OSKAL')).toBeTruthy();
  expect(screen.getByText('Не удалось открыть приложение.')).toBeTruthy();
  fireEvent.press(screen.getByText('Повторить'));
  expect(retry).toHaveBeenCalledTimes(1);

  // The same error object again must add no report; only the different object below does, so two
  // of the three draws are captured.
  view.rerender(<ErrorBoundary error={first} retry={retry} />);
  const second = new Error('again');
  view.rerender(<ErrorBoundary error={second} retry={retry} />);
  expect(captureError.mock.calls).toEqual([[first], [second]]);
});
