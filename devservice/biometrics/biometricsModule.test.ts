/*
 * Drives the biometrics control over HTTP against a running dev service: reading the state,
 * changing it step by step, resetting it and refusing malformed bodies. One service is started for
 * all cases.
 */
import { startDevService, type DevService } from '../server';

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
// The cases share that service, so each must begin with the state dropped.
beforeEach(() => service.reset());

/**
 * Without an argument this reads the state; with one it posts the change.
 */
const biometrics = async (body?: unknown) => {
  const answer = await fetch(`${service.url}/__dev/biometrics`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};

describe('biometrics control', () => {
  it('starts without biometrics, changes single facts, and forgets them on reset', async () => {
    const none = { hasHardware: false, isEnrolled: false, supportedKinds: [] };
    await expect(biometrics()).resolves.toEqual({ status: 200, body: none });
    await biometrics({ available: true });
    // Only the enrolment is sent, so the hardware and fingerprint set by the call before must
    // survive.
    await expect(biometrics({ isEnrolled: false })).resolves.toEqual({
      status: 200,
      body: { hasHardware: true, isEnrolled: false, supportedKinds: ['fingerprint'] },
    });
    // The repeated face is dropped and the order of first appearance stays.
    await expect(
      biometrics({ supportedKinds: ['face', 'fingerprint', 'face'] }),
    ).resolves.toMatchObject({
      body: { supportedKinds: ['face', 'fingerprint'] },
    });
    service.reset();
    await expect(biometrics()).resolves.toEqual({ status: 200, body: none });
  });

  it.each([
    [{ available: 'yes' }],
    [{ hasHardware: 1 }],
    [{ supportedKinds: ['retina'] }],
    [{ supportedKinds: 'face' }],
  ])('refuses %j', async (body) => {
    await expect(biometrics(body)).resolves.toMatchObject({ status: 400 });
  });
});
