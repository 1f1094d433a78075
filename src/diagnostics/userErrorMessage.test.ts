/*
 * Fixes which Russian text a failure turns into, with no service involved: failures are built by
 * hand and passed to `userErrorMessage` together with a fallback. The rows cover outages, service
 * codes, raw bodies, pieces of English text, readable Russian messages, bare statuses and failures
 * nothing is known about. The last test passes fallbacks that cannot be shown themselves.
 */
import { ApiRequestError } from '@/platform/apiRequestError';
import { InsecureApiOriginError, insecureApiOriginMessage } from '@/platform/apiOrigin';
import { technicalWorksMessage } from '@/platform/technicalWorks';

import {
  genericFailureMessage,
  tooManyRequestsMessage,
  userErrorMessage,
} from './userErrorMessage';

/**
 * It is Russian and holds no markup, so `userErrorMessage` accepts it as it is. A row that expects
 * it states that nothing more precise was found for the failure.
 */
const fallback = 'Не удалось отправить код.';
/**
 * A row names just the details its case depends on. They matter in this order: a known code wins
 * over the text, and `rawBody` ends the search before the text is read.
 */
const api = (message: string, details: ConstructorParameters<typeof ApiRequestError>[1] = {}) =>
  new ApiRequestError(message, details);

describe('what the user reads for a failure', () => {
  // Several rows depend on the order of the checks. The Russian page with 403 has Cyrillic
  // letters, yet `rawBody` is handled first and 403 is below 500, so the fallback is shown. The
  // cooldown has status 429, but its code picks the email text before the status is looked at.
  // 'token revoked' matches neither a code nor a piece, which leaves 401 to decide. The incomplete
  // profile is already Russian, but the table is searched before a text is passed through, so the
  // English field name never reaches the user.
  it.each<[string, unknown, string]>([
    ['a Russian message of the app', new Error('Подписка не активна.'), 'Подписка не активна.'],
    [
      'a Russian message of the service',
      api('Аккаунт заблокирован.', { status: 403 }),
      'Аккаунт заблокирован.',
    ],
    ['an outage', new Error(technicalWorksMessage), technicalWorksMessage],
    [
      'a 503',
      api('service unavailable', { status: 503, code: 'maintenance' }),
      technicalWorksMessage,
    ],
    ['a network failure', new TypeError('Network request failed'), technicalWorksMessage],
    [
      'an HTML page with 500',
      api('<html><head><title>500 Internal Server Error</title></head></html>', {
        status: 500,
        rawBody: true,
      }),
      technicalWorksMessage,
    ],
    [
      'a Russian HTML page with 403',
      api('<html><body>Доступ запрещён</body></html>', { status: 403, rawBody: true }),
      fallback,
    ],
    ['an empty 400', api('HTTP 400', { status: 400, rawBody: true }), fallback],
    ['a cut-off answer', new SyntaxError('Unexpected end of JSON input'), fallback],
    [
      'an HTML success answer',
      new SyntaxError('Unexpected token \'<\', "<html>" is not valid JSON'),
      fallback,
    ],
    [
      'an English service message',
      api('email is not a valid address', { status: 400, code: 'invalid_email' }),
      'Проверьте адрес email: в нём ошибка.',
    ],
    [
      'the same words without a code',
      api('email is not a valid address', { status: 400 }),
      'Проверьте адрес email: в нём ошибка.',
    ],
    [
      'the idempotency refusal',
      api('Idempotency-Key was already used with another request body', {
        status: 422,
        code: 'idempotency_key_reused',
      }),
      'Не удалось зарегистрировать телефон в сервисе OSKAL. Попробуйте подключиться ещё раз.',
    ],
    [
      'a device disabled by the service',
      api('device has been disabled', { status: 403, code: 'device_revoked' }),
      'Устройство отключено администратором.',
    ],
    [
      'a missing location',
      api('location not found', { status: 404 }),
      'Этот сервер временно недоступен. Выберите другую локацию.',
    ],
    [
      'the cooldown',
      api('email code was already sent; try again in 42 s', {
        status: 429,
        code: 'email_otp_cooldown',
      }),
      'Код уже отправлен на email. Проверьте почту или запросите новый через минуту.',
    ],
    ['an unknown English 429', api('slow down', { status: 429 }), tooManyRequestsMessage],
    [
      'an unknown English 401',
      api('token revoked', { status: 401 }),
      'Сессия истекла. Войдите в аккаунт заново.',
    ],
    [
      'an unknown English 500',
      api('internal error', { status: 500, code: 'internal' }),
      technicalWorksMessage,
    ],
    [
      'an unknown English 400',
      api('routing_mode must be full_tunnel or all_except_ru', {
        status: 400,
        code: 'invalid_request',
      }),
      fallback,
    ],
    [
      'the handshake wait',
      new Error('VPN handshake timed out.'),
      'Сервер VPN не ответил вовремя. Попробуйте ещё раз или выберите другую локацию.',
    ],
    [
      'a tunnel that dropped',
      new Error('VPN disconnected before the handshake completed (disconnected).'),
      'Соединение с сервером VPN прервалось во время подключения. Попробуйте ещё раз.',
    ],
    [
      'the route budget',
      new Error(
        'Android VPN profile exceeds the safe route limit. Refresh the profile before connecting.',
      ),
      'VPN-профиль содержит слишком много маршрутов для Android. Подключитесь ещё раз — приложение обновит профиль.',
    ],
    [
      'a profile the tunnel refused',
      Object.assign(new Error('[Peer] Endpoint must be host:port.'), {
        code: 'VPN_CONFIG_INVALID',
      }),
      'Телефон не принял VPN-профиль от сервиса OSKAL. Попробуйте подключиться ещё раз.',
    ],
    [
      'a Russian text with English words',
      new Error('Управляемый VPN-профиль неполный: address.'),
      'Сервис OSKAL прислал неполный VPN-профиль. Попробуйте подключиться ещё раз.',
    ],
    [
      'a download that fails its check',
      new Error('The downloaded update does not match its SHA-256 checksum.'),
      'Обновление не прошло проверку подлинности. Попробуйте ещё раз или установите OSKAL с сайта.',
    ],
    [
      'a native failure as a plain object',
      { message: 'native crashed', code: 'E_UNKNOWN' },
      fallback,
    ],
    [
      'an insecure origin',
      new InsecureApiOriginError('http://oskal.net'),
      insecureApiOriginMessage,
    ],
    ['nothing', undefined, fallback],
    ['a blank message', new Error('  '), fallback],
  ])('%s', (_case, failure, expected) => {
    // The whole text is compared, so an English remainder or an appended detail fails the row.
    expect(userErrorMessage(failure, fallback)).toBe(expected);
  });

  it('never gives an English fallback, nor an empty text', () => {
    // 'boom' is in no table and has no Cyrillic letters, which leaves the decision to the
    // fallback; that one is an internal name without Cyrillic too, so the generic text replaces
    // it.
    expect(userErrorMessage(new Error('boom'), 'hot_profile_connect_failed')).toBe(
      genericFailureMessage,
    );
    // A caller that leaves the fallback out still gets a text to show.
    expect(userErrorMessage(new Error('boom'))).toBe(genericFailureMessage);
  });
});
