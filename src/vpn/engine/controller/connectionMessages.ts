/** What the connection controller tells the user on its one message line. */

export const vpnDidNotConnectText = 'VPN не подключился';
/**
 * Repeats the opening words of `vpnDidNotConnectText` as its own literal, so a change of wording
 * there has to be made here as well.
 */
export const unreadableVpnAnswerMessage =
  'VPN не подключился: ответ сервиса OSKAL не удалось прочитать. Попробуйте ещё раз.';
export const checkingSessionMessage = 'Проверяем сессию…';
/**
 * Asks for another press, so it suits a place where the connect does not go on by itself.
 */
export const sessionRenewedMessage = 'Сессия обновлена. Нажмите «Подключить» ещё раз.';
export const sessionExpiredMessage = 'Сессия истекла. Войдите в аккаунт заново.';
/**
 * Kept apart from the expired text: a check that failed proves nothing about the session, so the
 * user is told to retry, not to sign in again.
 */
export const sessionCheckFailedMessage =
  'Не удалось проверить сессию. Проверьте интернет и повторите попытку.';
export const deviceRevokedMessage = 'Устройство отключено администратором.';
export const subscriptionSiteFailedMessage =
  'Не удалось открыть сайт OSKAL для управления подпиской.';
export const signInFirstMessage = 'Сначала войдите в аккаунт.';
export const signOutFailedMessage = 'Не удалось выйти. Попробуйте ещё раз.';
