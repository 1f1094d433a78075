import { ApiRequestError } from '@/platform/apiRequestError';
import { isAuthenticationError } from '@/vpn/engine/connect/authenticationError';

import { errorMessage } from './errorMessage';

/** A refused token, whether the text says so or only the status does. */
export const isAuthenticationFailure = (failure: unknown, text = errorMessage(failure)) =>
  isAuthenticationError(text) || (failure instanceof ApiRequestError && failure.status === 401);
