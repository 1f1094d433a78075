import type { DevService } from '../../devservice/server';
import { buildAppInfo } from '@/platform/appInfo';
import {
  createApiTransport,
  type ApiTransport,
  type TransportFetch,
} from '@/platform/httpTransport';
import { otaProvenanceFrom } from '@/platform/otaProvenance';

/** The app's transport pointed at a stand-in, as one installation of a fixed app build. */
export function standInTransport(
  service: DevService,
  fetch: TransportFetch,
  installation: string,
): ApiTransport {
  return createApiTransport({
    baseUrl: service.url,
    fetch,
    getAppInfo: async () =>
      buildAppInfo({ name: 'OSKAL', version: '1.4.0', build: '42' }, otaProvenanceFrom(null)),
    getDeviceId: async () => installation,
    osVersion: '34',
  });
}
