/** @jest-environment node */
import { devControl } from '../../../../devservice/testing';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness } from '@test-support/engine/standInHarness';

const standIn = standInHarness();

const control = (path: string, body?: unknown) =>
  devControl(standIn.service, path, { body, fetch: nodeHttpFetch });

/**
 * Polls every 20 ms for conditions outside the controller's state, such as the service's request
 * log. A condition that already holds returns without waiting, and a missed deadline throws
 * instead of hanging the test.
 */
async function until(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`not reached in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Signs in and starts the controller, as the app does right after the code was confirmed. */
async function signInAndLaunch(email: string) {
  // Each test waits for the state it needs, since here the first load may fail or bring an empty
  // catalog.
  return standIn.signedInLaunch(email, { waitForLocation: false });
}

describe('the first load after sign-in', () => {
  // Either failure keeps the server list empty: the catalog loop runs only with VPN access, which
  // the entitlement has to confirm first.
  it.each([['/v1/billing/entitlement'], ['/v1/locations']])(
    'recovers within seconds from one failure of %s, and the user connects',
    async (path) => {
      // Set before the launch, which sends the first request; with times at 1 the retry already
      // gets a real answer.
      await control('faults', { pattern: path, method: 'GET', status: 500, times: 1 });
      const { controller } = await signInAndLaunch('first-load@example.com');
      // The first quick retry comes after 2 s; the period would be 120 s.
      await untilState(
        controller,
        (state) => state.availableLocations.length > 0 && state.locationsRefreshError === null,
        6_000,
      );
      await controller.handlePowerPress();
      expect(controller.getSnapshot().connectionPhase).toBe('connected');
      // The exact list also proves that nothing else, the power press included, asked this path
      // again.
      expect(standIn.service.context.requests.list({ path }).map((entry) => entry.status)).toEqual([
        500, 200,
      ]);
    },
  );
});

describe('an access status that cannot be read on a fresh account', () => {
  it('is told apart from an empty catalog until the retry reads it', async () => {
    await control('faults', {
      pattern: '/v1/billing/entitlement',
      method: 'GET',
      status: 500,
      times: 1,
    });
    const { controller } = await signInAndLaunch('no-access-status@example.com');
    await untilState(controller, (state) => state.isEntitlementUnavailable);
    // An empty list alone would look the same as a catalog without servers; the unavailable flag
    // is what separates the two.
    expect(controller.getSnapshot()).toMatchObject({
      entitlementState: null,
      availableLocations: [],
    });
    await untilState(
      controller,
      (state) => !state.isEntitlementUnavailable && state.availableLocations.length > 0,
      6_000,
    );
  });
});

describe('the busy state of the server list', () => {
  it('shows a background refresh while only an empty catalog is in force', async () => {
    // The original list is kept so that it can be put back after the empty phase.
    const { locations } = await devControl<{ locations: unknown[] }>(standIn.service, 'locations', {
      fetch: nodeHttpFetch,
    });
    await control('locations', { locations: [] });
    const { controller, inputs } = await signInAndLaunch('empty-list@example.com');
    // Without this wait the next check could pass before the first load had even begun.
    await until(() => standIn.service.context.requests.list({ path: '/v1/locations' }).length > 0);
    await untilState(controller, (state) => !state.isLocationsRefreshing);
    expect(controller.getSnapshot().availableLocations).toEqual([]);

    await control('locations', { locations });
    // The 300 ms delay holds the refresh open long enough for the busy state to be observed.
    await control('faults', { pattern: '/v1/locations', method: 'GET', delayMs: 300, times: 1 });
    // Going inactive and back brings on the refresh; the waits below are far shorter than the
    // regular period.
    controller.update({ ...inputs, appActive: false });
    controller.update(inputs);
    await untilState(controller, (state) => state.isLocationsRefreshing, 2_000);
    await untilState(controller, (state) => state.availableLocations.length > 0, 4_000);
    await untilState(controller, (state) => !state.isLocationsRefreshing, 2_000);
  });
});
