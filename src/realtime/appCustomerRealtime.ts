/*
 * Builds what the realtime controller needs in the running app: the shared query client and a
 * factory that joins the controller's callbacks to the API origin and the platform's streaming
 * fetch.
 */
import type { QueryClient } from '@tanstack/react-query';

import { oskalApiBaseUrl } from '@/platform/apiConfig';
import { streamingFetch } from '@/platform/streamingFetch';

import type { CustomerRealtimeControllerDependencies } from './customerRealtimeController';
import { createCustomerRealtimeTransport } from './customerRealtimeTransport';

/** The stream's collaborators in the running app. */
export function appCustomerRealtimeDependencies(
  queryClient: QueryClient,
): CustomerRealtimeControllerDependencies {
  return {
    queryClient,
    // The callbacks are spread first, so they cannot override baseUrl or fetch.
    createTransport: (callbacks) =>
      createCustomerRealtimeTransport({
        ...callbacks,
        baseUrl: oskalApiBaseUrl,
        fetch: streamingFetch,
      }),
  };
}
