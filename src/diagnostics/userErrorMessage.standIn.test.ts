/** @jest-environment node */
import { devControl, standInWithAccount } from '../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createAccountApi } from '@/platform/accountApi';
import { buildAppInfo, otaProvenanceFrom } from '@/platform/appIdentity';
import { createMemoryStore } from '@/platform/keyValueStore';
import { technicalWorksMessage } from '@/platform/technicalWorks';
import { loopbackFetch } from '@test-support/platform/loopbackFetch';
import { standInTransport } from '@test-support/platform/standInTransport';

import { errorMessage } from './errorMessage';
import { userErrorMessage } from './userErrorMessage';

/**
 * One service instance serves every case here, so a fault left unused by one case could reach the
 * next.
 */
const standIn = standInWithAccount();
const failedToSend = 'Не удалось отправить код.';

/**
 * A new client with an empty memory store for each request, so no client state carries over
 * between cases.
 */
const api = () =>
  createAccountApi({
    transport: standInTransport(standIn.service, loopbackFetch, 'oskald_presentation_test'),
    store: createMemoryStore(),
    getAppInfo: async () =>
      buildAppInfo({ name: 'OSKAL', version: '1.4.0', build: '42' }, otaProvenanceFrom(null)),
    getInstallId: async () => 'oskali_presentation_test',
  });

/**
 * Sets up a fault on the email code request, asked for once. The case's fields are spread last, so
 * they could also replace the pattern or the count.
 */
const fault = (body: Record<string, unknown>) =>
  devControl(standIn.service, 'faults', {
    body: { pattern: '/v1/auth/email-otp/request', times: 1, ...body },
    fetch: nodeHttpFetch,
  });

const htmlPage = (title: string) =>
  `<html><head><title>${title}</title></head><body><center><h1>${title}</h1></center><hr><center>nginx</center></body></html>`;

/**
 * Turns the expected rejection into a plain value. The throw sits in the success handler of the
 * same then call, whose failure handler does not catch it, so an unexpected success fails the test
 * instead of passing as a failure.
 */
async function failureOfCodeRequest(email = 'user@example.com') {
  return api()
    .requestEmailOTP(email)
    .then(
      () => {
        throw new Error('the request was expected to fail');
      },
      (failure: unknown) => failure,
    );
}

describe('answers of the service as the user reads them', () => {
  // The columns are the case name, the fault to inject, the text shown to the user and a piece the
  // diagnostic text must still contain. For example, the 403 page is shown as the fallback, while
  // its diagnostic text keeps "403 Forbidden".
  it.each<[string, Record<string, unknown> | null, string, string]>([
    [
      'an English refusal of the service itself',
      null,
      'Проверьте адрес email: в нём ошибка.',
      'email is not a valid address',
    ],
    [
      'a proxy’s HTML page with 500',
      { status: 500, bodyText: htmlPage('500 Internal Server Error') },
      technicalWorksMessage,
      '<html>',
    ],
    [
      'a proxy’s HTML page with 403',
      { status: 403, bodyText: htmlPage('403 Forbidden') },
      failedToSend,
      '403 Forbidden',
    ],
    [
      'a proxy’s HTML page with 502',
      { status: 502, bodyText: htmlPage('502 Bad Gateway') },
      technicalWorksMessage,
      technicalWorksMessage,
    ],
    [
      'a cut-off success answer',
      { status: 200, bodyText: '{"challenge_id":', contentType: 'application/json' },
      failedToSend,
      'JSON',
    ],
    [
      'an HTML success answer (a captive portal)',
      { status: 200, bodyText: htmlPage('Wi-Fi login') },
      failedToSend,
      'JSON',
    ],
    [
      'an English 500 of the service',
      { status: 500, body: { code: 'internal', message: 'internal error' } },
      technicalWorksMessage,
      'internal error',
    ],
    [
      'a JSON text instead of an error object',
      { status: 400, body: 'bad request' },
      failedToSend,
      'HTTP 400',
    ],
    [
      'an error object of another shape',
      { status: 400, body: { detail: 'bad request' } },
      failedToSend,
      'HTTP 400',
    ],
  ])('%s', async (_case, injected, shown, kept) => {
    if (injected) await fault(injected);
    // Without a fault the malformed address is what makes the service refuse; with one the address
    // is well formed, so the fault is what decides the outcome.
    const failure = await failureOfCodeRequest(injected ? 'user@example.com' : 'not-an-email');
    // The fallback is Russian without markup, so it is used as given and not replaced by the
    // generic message.
    expect(userErrorMessage(failure, failedToSend)).toBe(shown);
    // The original stays for diagnostics.
    expect(errorMessage(failure)).toContain(kept);
  });
});
