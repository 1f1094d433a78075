/** @jest-environment node */
import { startDevService, type DevService } from '../../devservice/server';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';
import { createBiometricUnlock } from '@/auth/biometricRules';

import { createStandInBiometricFacility } from './biometrics.web';

/**
 * One server serves the whole file; the reset before each test has to bring back the state with
 * biometrics off, which the first test starts from.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

function webUnlock(confirmAnswer: boolean) {
  const fetch = jest.fn(nodeHttpFetch);
  const confirm = jest.fn((_text: string) => confirmAnswer);
  const unlock = createBiometricUnlock(
    createStandInBiometricFacility({ serviceUrl: service.url, fetch, confirm }),
  );
  return { fetch, confirm, unlock };
}

/**
 * Changes the setting over HTTP, so an unlock built earlier sees it on its next read. It calls
 * nodeHttpFetch directly and so stays out of the web.fetch count.
 */
const setBiometrics = (body: unknown) =>
  nodeHttpFetch(`${service.url}/__dev/biometrics`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('biometrics of the web build', () => {
  // The four requests counted at the end are an availability read and an authentication with
  // biometrics off, then the same pair with them on. A cached answer would lower the count and
  // hide the switch.
  it('offers none until the stand-in turns them on, and then asks the user to confirm', async () => {
    const web = webUnlock(true);
    await expect(web.unlock.getBiometricAuthAvailability()).resolves.toEqual({
      isAvailable: false,
      label: 'биометрии',
    });
    // With nothing available the result is false, not a rejection, even though confirm would have
    // agreed.
    await expect(web.unlock.authenticateWithBiometrics()).resolves.toBe(false);
    expect(web.confirm).not.toHaveBeenCalled();

    await setBiometrics({ available: true, supportedKinds: ['face'] });
    await expect(web.unlock.getBiometricAuthAvailability()).resolves.toEqual({
      isAvailable: true,
      label: 'распознаванию лица',
    });
    await expect(web.unlock.authenticateWithBiometrics()).resolves.toBe(true);
    expect(web.confirm).toHaveBeenCalledWith(
      'Вход в OSKAL\nБиометрическая проверка\n\nПодтвердите личность, чтобы открыть сохраненную сессию.',
    );
    // Three facts per availability read, one request each time.
    expect(web.fetch).toHaveBeenCalledTimes(4);
  });

  // Biometrics are on here, so the false can come only from the declined prompt.
  it('gives false when the user declines the prompt', async () => {
    await setBiometrics({ available: true });
    await expect(webUnlock(false).unlock.authenticateWithBiometrics()).resolves.toBe(false);
  });

  it('counts a missing stand-in as no biometrics', async () => {
    const confirm = jest.fn(() => true);
    // The server is running but the path is wrong, so this covers an unusable answer, not a
    // refused connection.
    const unlock = createBiometricUnlock(
      createStandInBiometricFacility({
        serviceUrl: `${service.url}/nowhere`,
        fetch: nodeHttpFetch,
        confirm,
      }),
    );
    await expect(unlock.getBiometricAuthAvailability()).resolves.toEqual({
      isAvailable: false,
      label: 'биометрии',
    });
  });
});
