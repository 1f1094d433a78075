/*
 * Runs the update routes over real HTTP against one service that all tests share. The control
 * routes under /__dev/updates set what the service will answer, then the app's own calls show the
 * result. The reset before each test returns the service to its defaults, so a preset or offer
 * left by one test does not reach the next.
 */
import { createHash } from 'node:crypto';

import { startDevService, type DevService } from '../server';
import { appHeaders } from '../testing';

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

const checkBody = {
  platform: 'android',
  appVersion: '1.0.0',
  buildNumber: 1,
  channel: 'stable',
  coreVersion: '0.1.0',
  deviceId: 'oskald_x',
  osVersion: 'android 34',
  apiClientVersion: 'mobile-1',
  configSchemaVersion: 1,
};

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * The version goes into the header apart from the body, so a test can make the two disagree.
 */
const check = (body: unknown = checkBody, version = '1.0.0') =>
  post('/v1/app/update/check', body, appHeaders({ 'x-oskal-app-version': version }));

describe('update check', () => {
  it('answers the preset for the asking build and serves the package its checksum names', async () => {
    await expect(check()).resolves.toMatchObject({ status: 200, body: { updateAvailable: false } });
    await post('/__dev/updates', { preset: 'required' });
    const { body } = await check();
    // checkBody asks with build 1, and the preset offers the asking build plus one, hence 2.
    expect(body).toMatchObject({ updateAvailable: true, required: true, latestBuild: 2 });
    const file = await fetch(`${service.url}${body.downloadUrl as string}`);
    const bytes = Buffer.from(await file.arrayBuffer());
    // Hashing the downloaded bytes here proves that the announced checksum and the served file
    // agree.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(body.checksumSha256);
  });

  // JSON.stringify drops members that are undefined, so the first case really sends a body without
  // deviceId.
  it.each([
    ['a missing field', { ...checkBody, deviceId: undefined }, '1.0.0'],
    ['an unknown field', { ...checkBody, extra: 1 }, '1.0.0'],
    ['a header of another version', checkBody, '1.0.0.diagnosticfixqa.dev'],
    ['a fractional build', { ...checkBody, buildNumber: 1.5 }, '1.0.0'],
  ])('refuses %s', async (_name, body, version) => {
    await expect(check(body, version)).resolves.toMatchObject({ status: 400 });
  });

  it('refuses an unknown preset and forgets the set one on reset', async () => {
    await expect(post('/__dev/updates', { preset: 'soon' })).resolves.toMatchObject({
      status: 400,
    });
    // One call sets both: the preset would give 1.0.1, and the answer member replaces just that
    // version while delivery stays 'ota'.
    await post('/__dev/updates', { preset: 'ota', answer: { latestVersion: '9.9.9' } });
    await expect(check()).resolves.toMatchObject({
      body: { delivery: 'ota', latestVersion: '9.9.9' },
    });
    service.reset();
    await expect(check()).resolves.toMatchObject({ body: { updateAvailable: false } });
  });
});

describe('over-the-air and installer controls', () => {
  it('offers a bundle by id and refuses malformed controls', async () => {
    const { body } = await post('/__dev/updates/ota', { offer: true });
    const manifest = body.manifest as { id: string; bundleUrl: string; bundleSha256: string };
    const bundle = Buffer.from(
      await (await fetch(`${service.url}${manifest.bundleUrl}`)).arrayBuffer(),
    );
    expect(createHash('sha256').update(bundle).digest('hex')).toBe(manifest.bundleSha256);
    // Delays run from 0 to 60,000 ms, so -1 is just outside; the permission call below fails
    // because granted is missing.
    await expect(post('/__dev/updates/ota', { downloadDelayMs: -1 })).resolves.toMatchObject({
      status: 400,
    });
    await expect(post('/__dev/updates/install-permission', {})).resolves.toMatchObject({
      status: 400,
    });
  });
});
