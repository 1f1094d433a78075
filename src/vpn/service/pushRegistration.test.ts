/*
 * Checks how the push token gets from the phone to the service: the loop that repeats
 * registration, the gate that asks for the notification permission, and the FCM source that joins
 * channel, gate and token. Plain functions stand in for the phone and the service. Time moves only
 * when a test advances it, and pending promises have to settle before runs are counted. The loop
 * schedules its own next run, so a test has to stop it before it ends.
 */
import { createFcmAccountPushRegistration } from './fcmAccountPushRegistration';
import {
  createNotificationPermissionGate,
  type NotificationPermissionState,
} from './notificationPermissionGate';
import { pushRegistrationBackoffMs, startPushRegistrationLoop } from './pushRegistrationLoop';
import type { VpnPushRegistration } from './vpnRecords';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Ten microtask turns let the awaits inside a run finish and the next timer be set. A wait built
 * on setTimeout would hang here, because the timers are fake.
 */
const flush = async () => {
  for (let step = 0; step < 10; step += 1) await Promise.resolve();
};

/** Advances to each next run and notes how long it took to come. */
async function gapsUntil(runs: () => number, count: number): Promise<number[]> {
  const gaps: number[] = [];
  let last = Date.now();
  // Ends only when enough runs have come, so the loop under test must keep scheduling.
  while (gaps.length < count) {
    const before = runs();
    await jest.advanceTimersToNextTimerAsync();
    await flush();
    if (runs() > before) {
      // The fake clock also drives Date.now, so the gap is the exact scheduled delay.
      gaps.push(Date.now() - last);
      last = Date.now();
    }
  }
  return gaps;
}

describe('startPushRegistrationLoop', () => {
  it('backs off 5, 10, 20, 40, 60, 60 s while failing, then checks every minute sending nothing new', async () => {
    expect([0, 1, 2, 3, 4, 5, 9].map(pushRegistrationBackoffMs)).toEqual([
      5000, 10000, 20000, 40000, 60000, 60000, 60000,
    ]);
    let failing = true;
    const asks: boolean[] = [];
    const sent: string[] = [];
    const loop = startPushRegistrationLoop({
      getRegistration: async (firstRun) => {
        asks.push(firstRun);
        return { provider: 'fcm', token: 'tok-1' };
      },
      register: async (registration: VpnPushRegistration) => {
        if (failing) throw new Error('HTTP 503');
        sent.push(registration.token);
      },
    });
    await flush();
    expect(asks).toEqual([true]);
    // The run at the start has already failed, so the first gap is 5 s. The fifth would be 5 × 16
    // = 80 s and is cut to 60 s.
    expect(await gapsUntil(() => asks.length, 6)).toEqual([
      5000, 10000, 20000, 40000, 60000, 60000,
    ]);
    failing = false;
    // The first of these gaps is still the back-off from the last failure; the other two are the
    // regular period. All three runs see the same token, so it is sent once.
    expect(await gapsUntil(() => asks.length, 3)).toEqual([60000, 60000, 60000]);
    expect(sent).toEqual(['tok-1']);
    // Only the first run may ask for the permission.
    expect(asks.filter(Boolean)).toHaveLength(1);
    loop.stop();
  });

  it('sends a changed token, and a success resets the back-off', async () => {
    let token = 'tok-1';
    let failures = 0;
    let runs = 0;
    const sent: string[] = [];
    const loop = startPushRegistrationLoop({
      getRegistration: async () => {
        runs += 1;
        if (failures > 0) {
          failures -= 1;
          throw new Error('no token yet');
        }
        return { provider: 'fcm', token };
      },
      register: async (registration) => void sent.push(registration.token),
    });
    await flush();
    failures = 2;
    token = 'tok-2';
    // The run at 60 s throws, the retry 5 s later throws too, and the one 10 s after that sends
    // tok-2, which makes 75 s in all.
    await jest.advanceTimersByTimeAsync(60_000 + 5_000 + 10_000);
    expect(sent).toEqual(['tok-1', 'tok-2']);
    // Failing again after that success starts from 5 s, not from where it left off.
    failures = 1;
    // Reaches the next regular run, which fails. Had the count of failures been kept, the retry
    // would come after 20 s and not within the 5 s below.
    await jest.advanceTimersByTimeAsync(60_000);
    const before = runs;
    await jest.advanceTimersByTimeAsync(5_000);
    expect(runs).toBe(before + 1);
    loop.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stopped during a run, sends and schedules nothing', async () => {
    // A placeholder until getRegistration is called and puts the real resolve function here.
    let release: (registration: VpnPushRegistration) => void = () => undefined;
    const register = jest.fn(async () => undefined);
    const loop = startPushRegistrationLoop({
      getRegistration: () => new Promise((resolve) => (release = resolve)),
      register,
    });
    await flush();
    loop.stop();
    // The token arrives after the stop, so the run has to look at the stopped flag again once its
    // await returns.
    release({ provider: 'fcm', token: 'tok-1' });
    await flush();
    expect(register).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('createNotificationPermissionGate', () => {
  const state = (status: string, canAskAgain = true): NotificationPermissionState => ({
    status,
    granted: status === 'granted',
    canAskAgain,
  });

  // The columns are the case name, the current state, whether the caller may ask, the expected
  // answer and whether the system request is expected.
  it.each<[string, NotificationPermissionState, boolean, boolean, boolean]>([
    ['granted', state('granted'), false, true, false],
    ['undetermined and may ask', state('undetermined'), true, true, true],
    ['undetermined but may not ask', state('undetermined'), false, false, false],
    ['denied', state('denied'), true, false, false],
    [
      'undetermined, the system will not ask again',
      state('undetermined', false),
      true,
      false,
      false,
    ],
  ])('%s', async (_case, current, mayAsk, granted, requested) => {
    const request = jest.fn(async () => state('granted'));
    const gate = createNotificationPermissionGate({ get: async () => current, request });
    await expect(gate(mayAsk)).resolves.toBe(granted);
    expect(request).toHaveBeenCalledTimes(requested ? 1 : 0);
  });

  it('asks once per gate: a second caller shares the pending request, later ones get false', async () => {
    let answer: (value: NotificationPermissionState) => void = () => undefined;
    const request = jest.fn(() => new Promise<NotificationPermissionState>((r) => (answer = r)));
    const gate = createNotificationPermissionGate({
      get: async () => state('undetermined'),
      request,
    });
    const first = gate(true);
    // Lets the first call get past reading the state and open the request, so that answer is set
    // before it is used.
    await flush();
    const second = gate(true);
    answer(state('denied'));
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    // The state still reads undetermined and askable, so this false comes from the gate
    // remembering that it has asked.
    await expect(gate(true)).resolves.toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('getFcmAccountPushRegistration', () => {
  it('sets up the channel, and gives the trimmed token only when notifications are allowed', async () => {
    const channels: unknown[] = [];
    let allowed = true;
    let token = '  fcm-1 ';
    const gate = jest.fn(async () => allowed);
    const get = createFcmAccountPushRegistration({
      ensureChannel: async (channel) => void channels.push(channel),
      gate,
      getFirebaseMessagingToken: async () => token,
    });
    await expect(get()).resolves.toEqual({ provider: 'fcm', token: 'fcm-1' });
    expect(gate).toHaveBeenLastCalledWith(true);
    token = '';
    await expect(get(false)).resolves.toBeUndefined();
    expect(gate).toHaveBeenLastCalledWith(false);
    allowed = false;
    // With a usable token in place, the undefined below can come only from the closed gate.
    token = 'fcm-2';
    await expect(get()).resolves.toBeUndefined();
    expect(channels[0]).toEqual({ id: 'oskal_updates', name: 'OSKAL account events' });
  });
});
