import type { VpnPushRegistration } from './vpnRecords';

/** Next check after a registration went through (or had nothing new to send). */
export const pushRegistrationPeriodMs = 60_000;
const backoffBaseMs = 5_000;
const backoffDoublings = 4;

/** After the n-th failure in a row (from 0): 5, 10, 20, 40 seconds, then a minute. */
export function pushRegistrationBackoffMs(failures: number): number {
  return Math.min(
    pushRegistrationPeriodMs,
    backoffBaseMs * 2 ** Math.min(failures, backoffDoublings),
  );
}

export interface PushRegistrationLoopOptions<Handle = ReturnType<typeof setTimeout>> {
  /** `firstRun` is true only once: the one run that may ask the user for the permission. */
  getRegistration(firstRun: boolean): Promise<VpnPushRegistration | null | undefined>;
  register(registration: VpnPushRegistration): Promise<unknown>;
  schedule?(run: () => void, delayMs: number): Handle;
  cancel?(handle: Handle): void;
}

export interface PushRegistrationLoop {
  stop(): void;
}

/**
 * Keeps the phone's push token registered with its device: it sends a token only when it differs
 * from the one sent last, checks again every minute and backs off while the service refuses.
 */
export function startPushRegistrationLoop<Handle = ReturnType<typeof setTimeout>>(
  options: PushRegistrationLoopOptions<Handle>,
): PushRegistrationLoop {
  const schedule =
    options.schedule ?? ((run: () => void, delayMs: number) => setTimeout(run, delayMs) as Handle);
  const cancel =
    options.cancel ?? ((handle: Handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let stopped = false;
  let firstRun = true;
  let failures = 0;
  let registeredToken: string | null = null;
  let scheduled: { handle: Handle } | null = null;

  const next = (delayMs: number) => {
    if (stopped) return;
    scheduled = { handle: schedule(() => void run(), delayMs) };
  };

  async function run(): Promise<void> {
    scheduled = null;
    if (stopped) return;
    const mayAsk = firstRun;
    firstRun = false;
    try {
      const registration = await options.getRegistration(mayAsk);
      if (stopped) return;
      if (registration && registration.token !== registeredToken) {
        await options.register(registration);
        if (stopped) return;
        registeredToken = registration.token;
      }
      failures = 0;
      next(pushRegistrationPeriodMs);
    } catch {
      next(pushRegistrationBackoffMs(failures));
      failures += 1;
    }
  }

  void run();
  return {
    stop() {
      stopped = true;
      if (scheduled) cancel(scheduled.handle);
      scheduled = null;
    },
  };
}
