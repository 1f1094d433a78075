/**
 * Turns any failure into a display text: an error-like object's non-blank message, else a
 * non-blank text as it is, else the fallback. Native bridges reject with plain objects that carry
 * a message, so the test is on the shape rather than on `instanceof Error`.
 */
export function errorMessage(failure: unknown, fallback = ''): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
    return fallback;
  }
  if (typeof failure === 'string' && failure.trim() !== '') return failure;
  return fallback;
}
