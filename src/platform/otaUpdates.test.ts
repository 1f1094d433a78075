/*
 * Runs the expo-updates adapter against a fake library. The fake keeps the listener that the
 * service registers when it is created, and emit plays a native state event through it; the tests
 * then read the translated state back with getLiveState. The service must therefore be created
 * before the first emit, which otherwise reaches nobody.
 */
import type * as ExpoUpdates from 'expo-updates';

import { createExpoUpdatesService } from './otaUpdates';

type Context = ExpoUpdates.UpdatesNativeStateMachineContext;

/**
 * Each emitted event is laid over this state, not over the previous event, so nothing carries over
 * from one emit to the next.
 */
const idle: Context = {
  isStartupProcedureRunning: false,
  isUpdateAvailable: false,
  isUpdatePending: false,
  isChecking: false,
  isDownloading: false,
  isRestarting: false,
  restartCount: 0,
  sequenceNumber: 0,
  downloadProgress: 0,
};

function fakeUpdates() {
  let listener: ((event: { context: Context }) => void) | undefined;
  const api = {
    updateId: '0f9d8a2e-4b1c-4c2d-9e3f-1a2b3c4d5e6f',
    runtimeVersion: '1.0.0',
    isEmbeddedLaunch: false,
    isEmergencyLaunch: false,
    latestContext: idle,
    addUpdatesStateChangeListener: (next: typeof listener) => {
      listener = next;
      return { remove: () => undefined };
    },
    checkForUpdateAsync: jest.fn(async () => ({ isAvailable: true, isRollBackToEmbedded: false })),
    fetchUpdateAsync: jest.fn(async () => ({
      isNew: true,
      isRollBackToEmbedded: false,
      manifest: { id: 'AB5D6C1E-0000-4000-8000-000000000001', runtimeVersion: '1.0.0' },
    })),
    reloadAsync: jest.fn(async () => undefined),
  };
  const emit = (context: Partial<Context>) => listener?.({ context: { ...idle, ...context } });
  // The cast is needed because the fake has only the members the adapter uses; api and raw are the
  // same object.
  return { api: api as unknown as typeof ExpoUpdates, emit, raw: api };
}

describe('expo-updates adapter', () => {
  it('reads the downloaded bundle, the progress and a download error from the state events', () => {
    const { api, emit } = fakeUpdates();
    const service = createExpoUpdatesService(api);
    const seen = jest.fn();
    service.subscribe(seen);
    emit({ isDownloading: true, downloadProgress: 0.5 });
    expect(service.getLiveState()).toMatchObject({ isDownloading: true, downloadProgress: 0.5 });
    emit({ downloadError: new Error('timeout') });
    expect(service.getLiveState().downloadError).toBe('timeout');
    // The manifest id is given in upper case and expected in lower case, the form in which the
    // service reports ids.
    emit({
      isUpdatePending: true,
      downloadedManifest: { id: 'AB5D6C1E-0000-4000-8000-000000000001', runtimeVersion: '1.0.1' },
    } as Partial<Context>);
    expect(service.getLiveState().downloadedUpdate).toEqual({
      type: 'new',
      updateId: 'ab5d6c1e-0000-4000-8000-000000000001',
      runtimeVersion: '1.0.1',
    });
    // This event has no downloaded manifest, which would otherwise win over the rollback.
    emit({ isUpdatePending: true, rollback: { commitTime: '2026-12-24T08:00:00Z' } });
    expect(service.getLiveState().downloadedUpdate).toEqual({ type: 'rollback' });
    // Four events were emitted, and each must notify the subscriber exactly once.
    expect(seen).toHaveBeenCalledTimes(4);
  });

  it('gives the fetched bundle id in lower case and the running bundle as the library says', async () => {
    const { api } = fakeUpdates();
    const service = createExpoUpdatesService(api);
    await expect(service.fetchUpdate()).resolves.toEqual({
      isNew: true,
      isRollBackToEmbedded: false,
      updateId: 'ab5d6c1e-0000-4000-8000-000000000001',
    });
    // The running bundle still comes from the library's own fields: fetching a new one does not
    // change what is running.
    expect(service.getLiveState().running).toEqual({
      updateId: '0f9d8a2e-4b1c-4c2d-9e3f-1a2b3c4d5e6f',
      runtimeVersion: '1.0.0',
      isEmbeddedLaunch: false,
      isEmergencyLaunch: false,
    });
  });
});
