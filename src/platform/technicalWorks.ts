import { ApiRequestError } from './apiRequestError';

export const technicalWorksMessage =
  'Идут технические работы. Мы уже переключаем сервисы, попробуйте через пару минут.';

/** The transport's own deadline; it reads as an outage to the user. */
export const apiTimeoutMessage = 'Превышено время ожидания API.';

const maintenanceStatuses: ReadonlySet<number> = new Set([502, 503, 504]);

export function isMaintenanceStatus(status: number | null | undefined): boolean {
  return typeof status === 'number' && maintenanceStatuses.has(status);
}

/** Errors can come from another realm (native bridges, test sandboxes), so the test is on shape. */
export function isErrorObject(value: unknown): value is Error {
  return (
    value instanceof Error ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as { message?: unknown }).message === 'string')
  );
}

// The texts with which the platforms' HTTP clients report that the service could not be reached.
const outageWords = [
  'идут технические работы',
  'network request failed',
  'failed to fetch',
  'load failed',
  'fetch request has been canceled',
  'unable to resolve host',
  'could not connect',
  'connection refused',
  'connection reset',
  'превышено время ожидания api',
];

export function isTechnicalWorksError(value: unknown): boolean {
  if (!isErrorObject(value)) return false;
  if (value instanceof ApiRequestError) {
    if (value.code === 'maintenance' || isMaintenanceStatus(value.status)) return true;
  }
  const message = value.message.toLowerCase();
  return outageWords.some((word) => message.includes(word));
}

/** Outages of every kind reach the user as one message; other errors pass unchanged. */
export function normalizeApiRequestError(value: unknown): Error {
  if (isTechnicalWorksError(value)) return new Error(technicalWorksMessage);
  if (isErrorObject(value)) return value;
  return new Error(String(value));
}
