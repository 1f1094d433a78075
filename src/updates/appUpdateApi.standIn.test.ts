/** @jest-environment node */
import { createHash } from 'node:crypto';

import { startDevService, type DevService } from '../../devservice/server';
import { devControl } from '../../devservice/testing';
import { buildAppInfo } from '@/platform/appInfo';
import { ApiRequestError } from '@/platform/apiRequestError';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { otaProvenanceFrom } from '@/platform/otaProvenance';
import { loopbackFetch, loopbackRequest } from '@test-support/platform/loopbackFetch';
import { standInTransport } from '@test-support/platform/standInTransport';

import {
  appUpdateCheckRequestFor,
  createAppUpdateApi,
  remoteConfigRequestFor,
  type AppUpdateApi,
} from './appUpdateApi';
import { assessManualUpdateCenter } from './updateCenterAssessment';
import { UnexpectedUpdateCheckAnswerError } from './updateCheckResult';
import { offeredUpdateForBuild, requiresNativeUpdate } from './updateDecisions';

let service: DevService;
let api: AppUpdateApi;

/**
 * The suffixed version is deliberate: the update check must cut it to 1.4.0, while the remote
 * configuration request must carry it whole. Build 42 is the installed build against which the
 * presets below offer build 43.
 */
const appInfo = buildAppInfo(
  { name: 'OSKAL', version: '1.4.0.diagnosticfixqa.dev', build: '42' },
  otaProvenanceFrom(null),
);
const request = () => appUpdateCheckRequestFor(appInfo, 'oskald_test', '34');
/**
 * Changes what the running service will answer, so it has to be awaited before the API call that
 * depends on it.
 */
const control = (path: string, body?: unknown) =>
  devControl(service, path, { body, fetch: nodeHttpFetch });

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
// All tests share one service, so presets, faults and the request log are cleared before each of
// them. Without the reset, a fault set on the check path could answer the next test too, and the
// request count further down would include earlier calls.
beforeEach(() => {
  service.reset();
  api = createAppUpdateApi(standInTransport(service, loopbackFetch, 'oskald_test'), {
    apiClientVersion: 'mobile-1',
    configSchemaVersion: 1,
  });
});

describe('update check against the stand-in', () => {
  it('sends the normalised version in the body and the header, and reads "no update"', async () => {
    // The stand-in refuses unknown fields: the deadline is the call's own, never sent.
    const answer = await api.appUpdateCheck({ ...request(), timeoutMs: 5000 });
    expect(answer).toMatchObject({ updateAvailable: false, latestBuild: 42 });
    // The same inputs build the same request again, which shows the conversions: the version loses
    // its suffix, the text '42' becomes the number 42, and '34' becomes 'android 34'.
    expect(request()).toMatchObject({
      appVersion: '1.4.0',
      channel: 'stable',
      buildNumber: 42,
      osVersion: 'android 34',
    });
  });

  it('gives absolute package addresses whose checksum is that of the served file', async () => {
    await control('updates', { preset: 'required' });
    const answer = await api.appUpdateCheck(request());
    expect(requiresNativeUpdate(answer)).toBe(true);
    expect(answer.downloadUrl).toBe(`${service.url}/v1/app/update/packages/oskal-43.apk`);
    // Hashing the bytes that were really downloaded ties the checksum to the served package;
    // comparing it with a fixed text would not notice a changed file.
    const file = await loopbackRequest(answer.downloadUrl, { method: 'GET' });
    expect(createHash('sha256').update(file.bytes).digest('hex')).toBe(answer.checksumSha256);
    expect(assessManualUpdateCenter(answer, service.url)).toMatchObject({
      title: 'Нужно обновить OSKAL',
      canInstall: true,
    });
  });

  it.each([
    ['untrusted', 'Ссылка на обновление указывает на недоверенный источник.'],
    ['bad_checksum', 'Для обновления не настроен корректный SHA-256 checksum.'],
  ])('preset %s is refused by the preflight', async (preset, error) => {
    await control('updates', { preset });
    // The check itself still resolves for these presets. The refusal shows only in the
    // assessment's preflight, with its own message for each cause.
    const answer = await api.appUpdateCheck(request());
    expect(assessManualUpdateCenter(answer, service.url).preflight).toEqual({ ok: false, error });
  });

  // Each row is well-formed JSON sent with status 200, so only the check of the answer's shape can
  // reject it. If wrong types fell back to defaults instead, the list in the first row would read
  // as "no update" and hide a broken service.
  it.each<[string, unknown]>([
    ['a list', [{ updateAvailable: true }]],
    ['a text', 'ok'],
    ['null', null],
    ['a flag as an object', { updateAvailable: { yes: true }, latestBuild: 43 }],
    ['a build as a list', { updateAvailable: true, latestBuild: [43] }],
    ['a build that is no number', { updateAvailable: true, latestBuild: 'latest' }],
    ['an address as a number', { updateAvailable: true, downloadUrl: 43 }],
    ['a reason as an object', { reason: { code: 'blocked_release' } }],
  ])('takes an answer with %s for a failed check, not for "up to date"', async (_case, body) => {
    await control('faults', {
      pattern: '/v1/app/update/check',
      status: 200,
      bodyText: JSON.stringify(body),
      contentType: 'application/json',
    });
    await expect(api.appUpdateCheck(request())).rejects.toBeInstanceOf(
      UnexpectedUpdateCheckAnswerError,
    );
  });

  it('reads absent and null fields with their defaults', async () => {
    // The counterpart of the refused rows above: null counts as absent, so the flag reads as
    // false, and the numeric text '43' is accepted as 43, whereas 'latest' is refused.
    await control('faults', {
      pattern: '/v1/app/update/check',
      status: 200,
      body: { updateAvailable: null, latestBuild: '43', reason: null, changelog: null },
    });
    expect(await api.appUpdateCheck(request())).toMatchObject({
      updateAvailable: false,
      latestBuild: 43,
    });
  });

  it('hides an answer about this very build from the views', async () => {
    // The preset alone would demand an update; overriding latestBuild with 42 makes the answer
    // describe the build already installed. offeredUpdateForBuild must then clear both flags, or
    // the user would be told to install what is running.
    await control('updates', { preset: 'required', answer: { latestBuild: 42 } });
    const answer = offeredUpdateForBuild(await api.appUpdateCheck(request()), 42);
    expect(answer).toMatchObject({ updateAvailable: false, required: false });
  });

  it('passes the service refusal through as it is', async () => {
    await control('faults', {
      pattern: '/v1/app/update/check',
      status: 429,
      body: { code: 'slow_down', message: 'Too many' },
    });
    await expect(api.appUpdateCheck(request())).rejects.toEqual(
      new ApiRequestError('Too many', { status: 429, code: 'slow_down' }),
    );
    // One logged request means that the 429 was not retried on the way to the caller.
    expect(service.context.requests.list({ path: '/v1/app/update/check' })).toHaveLength(1);
  });
});

describe('remote configuration against the stand-in', () => {
  it('reads the routing policy and the incident banner, with defaults for what is missing', async () => {
    const remote = remoteConfigRequestFor(appInfo, '34');
    // The channel differs from the update check on purpose: this request says 'production' where
    // that one says 'stable' for the same app info.
    expect(remote).toMatchObject({
      appVersion: '1.4.0.diagnosticfixqa.dev',
      channel: 'production',
    });
    expect(await api.appRemoteConfig(remote)).toMatchObject({
      routingPolicyVersion: 'ru-bypass-2026.12',
      platform: 'android',
      channel: 'stable',
    });
    // Empty texts stand for missing values here, and the two fields are treated differently: the
    // channel gets a default, while the policy version disappears.
    await control('updates', {
      remoteConfig: {
        incidentBanner: 'Провайдер X режет UDP',
        channel: '',
        routingPolicyVersion: '',
      },
    });
    const config = await api.appRemoteConfig(remote);
    expect(config.incidentBanner).toBe('Провайдер X режет UDP');
    expect(config.channel).toBe('production');
    // Checks that the property is absent and not merely empty, so a reader never meets "" as a
    // policy version.
    expect(config).not.toHaveProperty('routingPolicyVersion');
  });
});
