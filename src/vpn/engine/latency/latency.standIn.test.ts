/** @jest-environment node */
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness, type SignedInLaunch } from '@test-support/engine/standInHarness';

const standIn = standInHarness();

const control = async (path: string, body: unknown) => {
  const answer = await nodeHttpFetch(`${standIn.service.url}/__dev/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
};

const latencyOf = (launch: SignedInLaunch, id: string) =>
  launch.controller.getSnapshot().availableLocations.find((location) => location.id === id)
    ?.latencyMs;

it('measures the catalog from the standIn.phone, connects to the best location as measured and keeps a failed probe from changing anything', async () => {
  // by the catalog Moscow is the best (12 ms) and gets the first profile; from this phone
  // Helsinki is the best
  await control('locations/latency', { locationId: 'ru-mow', latencyMs: 140 });
  await control('locations/latency', { locationId: 'fi-hel', latencyMs: 6 });
  // every probe of Amsterdam fails: it keeps the catalog's value
  await control('tunnel/ping-faults', { endpoint: '127.0.0.1:51820', times: 100 });
  const launch = await standIn.signedInLaunch('latency@example.com', { waitForLocation: false });
  const { controller } = launch;
  // The pass goes out as one; the active endpoint's own reading may name Moscow before it.
  await untilState(
    controller,
    () => (latencyOf(launch, 'ru-mow') ?? 0) >= 130 && (latencyOf(launch, 'fi-hel') ?? 99) <= 10,
  );

  expect(latencyOf(launch, 'nl-ams')).toBe(38);
  // within the jitter and rounded to 10 ms
  expect(latencyOf(launch, 'de-fra')! % 10).toBe(0);
  expect(Math.abs(latencyOf(launch, 'de-fra')! - 45)).toBeLessThanOrEqual(5);

  await controller.handlePowerPress();
  expect(controller.getSnapshot()).toMatchObject({
    connectionPhase: 'connected',
    selectedLocationId: 'fi-hel',
  });
  // the active device's endpoint (the service names its node) is measured on its own
  await untilState(controller, (state) => state.clientLatencyMs !== null);
  expect(controller.getSnapshot().clientLatencyMs! % 10).toBe(0);
});

it('keeps the selected location at connect time when another measures only a few ms better', async () => {
  // Moscow is selected (the catalog's best); Helsinki measures faster, but within the margin.
  // 11 ms strays 3 ms either way and still rounds to 10 (12 could reach 15, which rounds to 20).
  await control('locations/latency', { locationId: 'ru-mow', latencyMs: 20 });
  await control('locations/latency', { locationId: 'fi-hel', latencyMs: 11 });
  const launch = await standIn.signedInLaunch('sticky@example.com', { waitForLocation: false });
  const { controller } = launch;
  await untilState(controller, () => latencyOf(launch, 'fi-hel') === 10);
  expect(controller.getSnapshot().selectedLocationId).toBe('ru-mow');

  await controller.handlePowerPress();
  expect(controller.getSnapshot()).toMatchObject({
    connectionPhase: 'connected',
    selectedLocationId: 'ru-mow',
  });
});
