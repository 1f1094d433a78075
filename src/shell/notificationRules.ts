/** How a notification that arrives while the app runs is shown: banner, list and sound, no badge. */
export const foregroundNotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
} as const;

export const subscriptionExpiryNotificationKind = 'subscription-expiry';

/** A tap on a notification: its id (to tell the launching tap from a later one) and its data. */
export interface NotificationTap {
  id: string;
  data: unknown;
}

/** The platform's notification service as the bridge needs it. */
export interface NotificationTapSource {
  addTapListener(listener: (tap: NotificationTap) => void): { remove(): void };
  /** The tap that launched the app, if any. */
  launchTap(): Promise<NotificationTap | null>;
}

export function opensDashboard(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { kind?: unknown }).kind === subscriptionExpiryNotificationKind
  );
}

/**
 * The taps already handled in this process. The root layout can go and come back while the
 * process lives on (back out of the app, open it again), and the platform still reports the same
 * launching tap then: it must not open the site a second time.
 */
const tapsHandledThisProcess = new Set<string>();

/**
 * Sends taps on a subscription-expiry notification to the website's dashboard, the launching tap
 * included, each tap once per process. Gives the stop function.
 */
export function startNotificationBridge(
  source: NotificationTapSource,
  openDashboard: () => Promise<unknown>,
  handled: Set<string> = tapsHandledThisProcess,
): () => void {
  let stopped = false;
  const handle = (tap: NotificationTap) => {
    // The launching tap can also reach the listener; it must open the site once.
    if (stopped || handled.has(tap.id)) return;
    handled.add(tap.id);
    // Started inside a promise so that even a synchronous throw stays ignored.
    if (opensDashboard(tap.data))
      Promise.resolve()
        .then(openDashboard)
        .catch(() => undefined);
  };
  const subscription = source.addTapListener(handle);
  source
    .launchTap()
    .then((tap) => {
      if (tap) handle(tap);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    subscription.remove();
  };
}
