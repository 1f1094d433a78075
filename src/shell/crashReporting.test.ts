/*
 * Checks that the console reporter still names the error but masks an address and a token quoted
 * in its message.
 */
import { consoleCrashReporter } from './crashReporting';

describe('the console crash reporter', () => {
  it('writes the error without a secret its message quotes', () => {
    const written = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      consoleCrashReporter.captureError(
        new Error('request for user@example.com with Bearer oskal_at_0123456789abcdef failed'),
      );
      // Joins all the logged arguments, so the stack, which repeats the message, is searched too.
      const text = JSON.stringify(written.mock.calls);
      expect(text).toContain('[crash] Error: request for');
      expect(text).not.toContain('user@example.com');
      expect(text).not.toContain('oskal_at_0123456789abcdef');
    } finally {
      written.mockRestore();
    }
  });
});
