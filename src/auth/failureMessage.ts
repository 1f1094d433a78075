import { userErrorMessage } from '@/diagnostics/userErrorMessage';
import { isErrorObject } from '@/platform/technicalWorks';

/** An error as the user reads it (Russian only); anything else, or a blank message, reads as the fallback. */
export function failureMessage(failure: unknown, fallback: string): string {
  return isErrorObject(failure) ? userErrorMessage(failure, fallback) : fallback;
}
