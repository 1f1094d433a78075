import { ownEntry } from '@/platform/ownEntry';
import { InsecureApiOriginError } from '@/platform/apiOrigin';
import { ApiRequestError } from '@/platform/apiRequestError';
import { isTechnicalWorksError, technicalWorksMessage } from '@/platform/technicalWorks';

import { errorMessage } from './errorMessage';

/** Said when nothing more precise can be said in Russian. */
export const genericFailureMessage = 'Что-то пошло не так. Попробуйте ещё раз.';
export const tooManyRequestsMessage =
  'Слишком много попыток подряд. Подождите минуту и попробуйте снова.';

/*
 * The English texts of the service and of the app's own rules stay English where they are raised,
 * because code decides on their words; the user reads these Russian texts instead. Each entry is
 * a service error code or a lower-case piece of the English text.
 */
const sessionExpired = 'Сессия истекла. Войдите в аккаунт заново.';
const invalidEmailCode = 'Проверьте код из письма или запросите новый.';
const emailCooldown =
  'Код уже отправлен на email. Проверьте почту или запросите новый через минуту.';
const deviceRevoked = 'Устройство отключено администратором.';
const subscriptionInactive = 'Подписка не активна.';
const locationUnavailable = 'Этот сервер временно недоступен. Выберите другую локацию.';
const registrationRefused =
  'Не удалось зарегистрировать телефон в сервисе OSKAL. Попробуйте подключиться ещё раз.';
const deviceKeyRefused =
  'Сервис OSKAL не принял ключ VPN этого телефона. Попробуйте подключиться ещё раз.';
const deviceSignatureRefused =
  'Сервис OSKAL не подтвердил подпись этого телефона. Попробуйте подключиться ещё раз.';
const profileIncomplete =
  'Сервис OSKAL прислал неполный VPN-профиль. Попробуйте подключиться ещё раз.';
const profileUnchangedWithoutCopy =
  'Сохранённый VPN-профиль не найден. Подключитесь ещё раз — приложение получит новый.';
const serverNoAnswer =
  'Сервер VPN не ответил вовремя. Попробуйте ещё раз или выберите другую локацию.';
const serviceNoAnswer =
  'Сервис OSKAL не ответил вовремя. Проверьте подключение к интернету и попробуйте ещё раз.';
const tunnelDidNotStart = 'Не удалось запустить VPN-туннель на телефоне. Попробуйте ещё раз.';
const connectionDropped =
  'Соединение с сервером VPN прервалось во время подключения. Попробуйте ещё раз.';
const vpnDidNotConnect = 'VPN не подключился. Попробуйте ещё раз.';
const tooManyRoutes =
  'VPN-профиль содержит слишком много маршрутов для Android. Подключитесь ещё раз — приложение обновит профиль.';
const profileOutdated = 'VPN-профиль устарел. Подключитесь ещё раз — приложение обновит его.';
const keyRotationImpossible = 'Сменить ключ VPN для этого устройства нельзя.';
const stagedKeyRefused = 'Сервис OSKAL не подтвердил новый ключ VPN. Приложение повторит позже.';
const vpnModuleMissing = 'VPN-модуль приложения недоступен. Переустановите OSKAL.';
const routingModeUnsupported =
  'Этот режим маршрутизации сервис пока не поддерживает. Выберите другой в настройках.';
const websiteSignInExpired =
  'Ссылка для входа устарела или уже использована. Запустите вход заново.';
const googleSignInRefused = 'Google не подтвердил вход. Попробуйте ещё раз.';
const wrongPassword = 'Неверный email или пароль.';
const invalidEmail = 'Проверьте адрес email: в нём ошибка.';
const updateNotVerified =
  'Обновление не прошло проверку подлинности. Попробуйте ещё раз или установите OSKAL с сайта.';

/** Codes of the tunnel module's failures. */
const byNativeCode: Readonly<Record<string, string>> = {
  VPN_CONFIG_INVALID:
    'Телефон не принял VPN-профиль от сервиса OSKAL. Попробуйте подключиться ещё раз.',
};

const byServiceCode: Readonly<Record<string, string>> = {
  unauthorized: sessionExpired,
  invalid_credentials: wrongPassword,
  invalid_google_token: googleSignInRefused,
  invalid_grant: websiteSignInExpired,
  invalid_email: invalidEmail,
  invalid_email_code: invalidEmailCode,
  email_otp_cooldown: emailCooldown,
  device_revoked: deviceRevoked,
  subscription_required: subscriptionInactive,
  location_not_found: locationUnavailable,
  device_not_found: registrationRefused,
  idempotency_key_reused: registrationRefused,
  public_key_in_use: deviceKeyRefused,
  device_key_missing: deviceKeyRefused,
  key_epoch_mismatch: deviceKeyRefused,
  identity_key_mismatch: deviceSignatureRefused,
  invalid_identity_signature: deviceSignatureRefused,
  invalid_identity_challenge: deviceSignatureRefused,
  identity_challenge_expired: deviceSignatureRefused,
  identity_challenge_used: deviceSignatureRefused,
  identity_challenge_mismatch: deviceSignatureRefused,
  unsupported_bypass_region: routingModeUnsupported,
  psk_rotation_mismatch: stagedKeyRefused,
  psk_rotation_closed: stagedKeyRefused,
  no_rotation: stagedKeyRefused,
};

/** First match wins; more precise pieces come first. */
const byTextPiece: readonly (readonly [string, string])[] = [
  // The service's words.
  ['email code was already sent', emailCooldown],
  ['invalid or expired email code', invalidEmailCode],
  ['invalid or expired access token', sessionExpired],
  ['missing bearer token', sessionExpired],
  ['email is not a valid address', invalidEmail],
  ['idempotency-key was already used', registrationRefused],
  ['public_key belongs to another device', deviceKeyRefused],
  ['device has been disabled', deviceRevoked],
  ['subscription is not active', subscriptionInactive],
  ['location not found', locationUnavailable],
  ['bypass_region is not supported', routingModeUnsupported],
  // The connect flow's own words.
  ['vpn connect timed out', serverNoAnswer],
  ['vpn profile preparation timed out', serviceNoAnswer],
  [
    'vpn handshake refused: the node did not take the keys',
    'Сервер VPN не принял ключи VPN-профиля. Подключитесь ещё раз — приложение запросит новый профиль.',
  ],
  ['vpn handshake timed out', serverNoAnswer],
  ['vpn disconnected before the handshake completed', connectionDropped],
  ['vpn backend did not enter the connected state', tunnelDidNotStart],
  ['exceeds the safe route limit', tooManyRoutes],
  ['cached profile address does not match', profileOutdated],
  ['vpn handshake timeout must be positive', vpnDidNotConnect],
  ['vpn connection failed', vpnDidNotConnect],
  ['vpn location id is required', 'Выберите локацию VPN.'],
  ['oskalgoogleauth', 'Вход через Google недоступен в этой сборке OSKAL.'],
  ['native module is not linked', vpnModuleMissing],
  // Russian texts that carry English words.
  ['управляемый vpn-профиль неполный', profileIncomplete],
  ['локальный cache пуст', profileUnchangedWithoutCopy],
  ['managed native', keyRotationImpossible],
  ['staged psk', stagedKeyRefused],
  ['staged amneziawg', stagedKeyRefused],
  ['sha-256 checksum', updateNotVerified],
  ['does not match its hash', updateNotVerified],
];

const cyrillic = /[\u0400-\u04ff]/;
const markup = /<\s*\/?\s*[a-z!][^>]*>/i;

/** A text the user may read as it is: Russian, and no piece of a web page. */
const readable = (text: string) => cyrillic.test(text) && !markup.test(text);

function fromTable(text: string): string | undefined {
  const lower = text.toLowerCase();
  return byTextPiece.find(([piece]) => lower.includes(piece))?.[1];
}

/**
 * The text a screen shows for a failure: the Russian text for the service's and the app's English
 * texts, the technical-works text for outages and server faults, `fallback` (which names what
 * failed) for what cannot be read, and a Russian message as it is. Reports keep `errorMessage`,
 * the original.
 */
export function userErrorMessage(failure: unknown, fallback = ''): string {
  const orFallback = readable(fallback) ? fallback : genericFailureMessage;
  const text = errorMessage(failure).trim();
  if (isTechnicalWorksError(failure)) return technicalWorksMessage;
  if (failure instanceof InsecureApiOriginError) return failure.message;

  if (failure instanceof ApiRequestError) {
    const byCode = ownEntry(byServiceCode, failure.code);
    if (byCode) return byCode;
    if (failure.rawBody) {
      // A proxy's page or an empty answer says nothing the user could act on.
      return (failure.status ?? 0) >= 500 ? technicalWorksMessage : orFallback;
    }
    const byText = fromTable(text);
    if (byText) return byText;
    if (readable(text)) return text;
    if (failure.status === 401) return sessionExpired;
    if (failure.status === 429) return tooManyRequestsMessage;
    if ((failure.status ?? 0) >= 500) return technicalWorksMessage;
    return orFallback;
  }

  if (typeof failure === 'object' && failure !== null) {
    const { name, code } = failure as { name?: unknown; code?: unknown };
    const byCode = typeof code === 'string' ? ownEntry(byNativeCode, code) : undefined;
    if (byCode) return byCode;
    // A success answer whose body did not parse ("Unexpected end of JSON input" and the like).
    if (name === 'SyntaxError') return orFallback;
  }
  if (text === '') return orFallback;
  return fromTable(text) ?? (readable(text) ? text : orFallback);
}
