import { isErrorObject } from '@/platform/technicalWorks';

/** An error's own message; anything else, or a blank message, reads as the fallback. */
export function failureMessage(failure: unknown, fallback: string): string {
  if (isErrorObject(failure) && failure.message.trim() !== '') return failure.message;
  return fallback;
}
