/** @jest-environment node */
import { Profiler, useState } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { createHomeScreenSelection } from '@/screens/home/homeScreenSelection';
import { untilState } from '@test-support/engine/standInConnection';
import { standInHarness } from '@test-support/engine/standInHarness';
import type { VpnStatus } from '@/tunnel/vpnStatus';

import {
  useVpnConnectionContext,
  useVpnConnectionSelection,
  VpnControllerProvider,
} from './VpnConnectionProvider';

// Handshakes renewed every 30 ms instead of every 5 s: a few renewals come within a test.
const standIn = standInHarness({ handshakeRenewMs: 30 });

function HomeLike() {
  const [select] = useState(createHomeScreenSelection);
  const { connectionPhase } = useVpnConnectionSelection(select);
  return <Text>{connectionPhase}</Text>;
}

function WholeStateReader() {
  const { selectedLocationId } = useVpnConnectionContext();
  return <Text>{selectedLocationId}</Text>;
}

/** Resolves once the tunnel has reported `count` renewed handshakes after the call. */
function renewedHandshakes(
  listen: (listener: (status: VpnStatus) => void) => () => void,
  count: number,
): Promise<number[]> {
  return new Promise((resolve) => {
    const times: number[] = [];
    const stop = listen((status) => {
      const at = status.latestHandshakeEpochMillis;
      if (typeof at !== 'number' || times.includes(at)) return;
      times.push(at);
      if (times.length < count) return;
      stop();
      resolve(times);
    });
  });
}

describe('a connected, idle app', () => {
  it('commits nothing for tunnel status events that change nothing shown', async () => {
    const { controller } = await standIn.signedInLaunch('quiet@example.com');
    await controller.handlePowerPress();
    expect(controller.getSnapshot().connectionPhase).toBe('connected');
    // What follows a connect (the active endpoint's latency, the usage) has come in: from here
    // on the tunnel's status events are all that happens for a while.
    await untilState(
      controller,
      (state) => state.clientLatencyMs !== null && state.trafficQuota !== null,
    );

    const commits: string[] = [];
    render(
      <Profiler id="app" onRender={(_id, phase) => commits.push(phase)}>
        <VpnControllerProvider controller={controller}>
          <HomeLike />
          <WholeStateReader />
        </VpnControllerProvider>
      </Profiler>,
    );
    expect(screen.getByText('connected')).toBeTruthy();
    const mounted = commits.length;

    const snapshot = controller.getSnapshot();
    const renewals = await act(() =>
      renewedHandshakes(standIn.phone.bridge.listenVpnStatusChanged, 3),
    );

    expect(new Set(renewals).size).toBe(3);
    expect(controller.getSnapshot()).toBe(snapshot);
    expect(commits.slice(mounted)).toEqual([]);
  });
});
