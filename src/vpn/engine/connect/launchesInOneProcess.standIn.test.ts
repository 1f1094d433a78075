/** @jest-environment node */
import { devControl } from '../../../../devservice/testing';
import { onFakeClock, press } from '@test-support/engine/fakeClockLaunch';
import { nodeHttpFetch } from '@test-support/platform/nodeHttpFetch';

import { connectPreparationDeadlineMs } from '../controller/connectionTimings';

/*
 * Launches one after another in one process, each a new phone and stand-in on its own faked clock,
 * as the benchmark runs them: what a launch left running when it ended (its hanging request) must
 * not reach into the next one's clock.
 */

const launches = 5;

describe('a press with a hanging service step, launch after launch in one process', () => {
  it.each(['/v1/devices', '/v1/devices/register', '/v1/vpn/profile'])(
    'ends at the preparation deadline with its message every time (%s hanging)',
    async (pattern) => {
      const endings: { withinDeadline: boolean; phase: string; message: string | null }[] = [];
      for (let launch = 0; launch < launches; launch += 1) {
        endings.push(
          await onFakeClock(
            async (running) => {
              const tookMs = await press(running);
              const { connectionPhase, vpnError } = running.controller.getSnapshot();
              // One step of slack: the deadline starts once the press has read its inputs.
              return {
                withinDeadline: tookMs <= connectPreparationDeadlineMs + 250,
                phase: connectionPhase,
                message: vpnError,
              };
            },
            async (service) => {
              for (const hanging of [pattern, '/v1/devices/register', '/v1/vpn/profile']) {
                await devControl(service, 'faults', {
                  body: { pattern: hanging, delayMs: 600_000 },
                  fetch: nodeHttpFetch,
                });
              }
            },
          ),
        );
      }
      expect(endings).toEqual(
        Array.from({ length: launches }, () => ({
          withinDeadline: true,
          phase: 'idle',
          message: expect.stringMatching(/^Сервис OSKAL не ответил вовремя\./),
        })),
      );
    },
    60_000,
  );
});
