/** The notification permission as the platform reports it. */
export interface NotificationPermissionState {
  status: 'granted' | 'denied' | 'undetermined' | string;
  granted?: boolean;
  /** False once the system will not show the request again. */
  canAskAgain?: boolean;
}

export interface NotificationPermissionAccess {
  get(): Promise<NotificationPermissionState>;
  request(): Promise<NotificationPermissionState>;
}

/** Answers whether notifications are allowed; `mayAsk` lets it show the system request. */
export type NotificationPermissionGate = (mayAsk: boolean) => Promise<boolean>;

const isGranted = (state: NotificationPermissionState) =>
  state.granted === true || state.status === 'granted';

/**
 * The system request is shown at most once for the gate's life (one gate per process): a user who
 * dismissed it is not asked again on every registration attempt.
 */
export function createNotificationPermissionGate(
  access: NotificationPermissionAccess,
): NotificationPermissionGate {
  let asked = false;
  let pending: Promise<boolean> | null = null;
  return async (mayAsk) => {
    const state = await access.get();
    if (isGranted(state)) return true;
    if (!mayAsk || state.canAskAgain === false || state.status !== 'undetermined') return false;
    if (asked) return pending ?? false;
    asked = true;
    const request = access
      .request()
      .then(isGranted)
      .finally(() => {
        pending = null;
      });
    pending = request;
    return request;
  };
}
