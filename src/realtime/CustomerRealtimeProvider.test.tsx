/*
 * Covers the status hook's guard: with no provider above it, the context yields null and the hook
 * throws.
 */
import { renderHook } from '@testing-library/react-native';

import { useCustomerRealtimeStatus } from './CustomerRealtimeProvider';

describe('useCustomerRealtimeStatus', () => {
  it('fails outside its provider with the message that names it', () => {
    // React logs errors thrown while rendering; this mutes them.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCustomerRealtimeStatus())).toThrow(
      'useCustomerRealtimeStatus must be wrapped in CustomerRealtimeProvider',
    );
  });
});
