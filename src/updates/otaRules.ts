/**
 * Holds the decisions of the over-the-air update flow as functions without state: when a check may
 * start, when a downloaded bundle may be applied, and which texts and controls go with a status.
 * The status drives the check and display rules, while applying depends on app state, tunnel
 * status and connection phase. The wait message asks the apply rule first and looks for a reason
 * after a refusal, so the two have to change together.
 */
export type OtaStatus =
  | 'idle'
  | 'checking'
  | 'downloading'
  | 'ready'
  | 'restarting'
  | 'updated'
  | 'rolled_back'
  | 'error';

/**
 * In milliseconds, like the four values below: 300_000 is five minutes.
 */
export const otaMinCheckIntervalMs = 300_000;
export const otaFirstCheckDelayMs = 8500;
export const otaFirstApplyDelayMs = 2500;
export const otaApplyRetryMs = 15_000;
export const otaResultDisplayMs = 4000;

export const otaMessages = {
  downloadFailed: 'Не удалось скачать обновление. Проверьте подключение и повторите.',
  reloadFailed: 'Не удалось применить обновление. Попробуйте ещё раз.',
  noTunnelStatus: 'Не удалось проверить VPN. Обновление подождёт.',
  notInForeground: 'Применим обновление, когда OSKAL снова будет открыт.',
  waitsForDisconnect: 'Обновление ждёт отключения VPN, чтобы не прервать соединение.',
  waitsForUnblock: 'Обновление ждёт снятия блокировки трафика.',
  otherRuntime: 'Это обновление собрано для другой версии приложения и не будет применено.',
} as const;

export function canRunOtaCheck(
  dismissed: boolean,
  force: boolean,
  running: boolean,
  nativeBusy: boolean,
  status: OtaStatus,
): boolean {
  // Force overrides an earlier dismissal and nothing else; the two rules below still hold for a
  // forced check.
  if (dismissed && !force) return false;
  if (running || nativeBusy) return false;
  // In these states a bundle waits, is being applied or has just been confirmed, and a new check
  // would disturb that. 'error' is left out, so a failed download can be tried again.
  return !['ready', 'restarting', 'updated', 'rolled_back'].includes(status);
}

export function shouldShowOtaOverlay(status: OtaStatus): boolean {
  // 'ready' is missing here but present in the header rule below: a waiting bundle gets a button
  // without covering the screen. The two confirmations are the reverse case.
  return ['downloading', 'restarting', 'updated', 'rolled_back', 'error'].includes(status);
}

export function shouldShowOtaHeaderAction(status: OtaStatus): boolean {
  return ['downloading', 'ready', 'restarting', 'error'].includes(status);
}

export interface OtaTunnelStatus {
  state: string;
  leakProtection?: string;
}

/** Phases of the connection controller in which a reload would cut or spoil a tunnel. */
const tunnelBusyPhases = new Set([
  'connecting',
  'verifying',
  'connected',
  'degraded',
  'switching',
  'disconnecting',
]);

/**
 * A reload may happen only in the foreground, with no tunnel up and no leak lock holding the
 * traffic. The connection phase (when a controller runs) also counts: a connect or a switch in
 * progress may not have raised the tunnel yet.
 */
export function canAutomaticallyApplyOtaUpdate(
  appState: string,
  vpnStatus: OtaTunnelStatus,
  connectionPhase?: string | null,
): boolean {
  if (appState !== 'active') return false;
  // An allow list: a state not named here counts as a tunnel that is up, so the reload waits.
  if (vpnStatus.state !== 'disconnected' && vpnStatus.state !== 'error') return false;
  // Checked apart from the state because the lock can hold traffic while the tunnel is already
  // 'disconnected'.
  if (vpnStatus.leakProtection === 'blocking') return false;
  return (
    !connectionPhase || !(tunnelBusyPhases.has(connectionPhase) || connectionPhase === 'blocked')
  );
}

/** Why an apply waits, first match; none when it may go ahead. */
export function otaApplyWaitMessage(
  appState: string,
  vpnStatus: OtaTunnelStatus | null,
  connectionPhase?: string | null,
): string | null {
  // A status that could not be read makes the update wait; it is not taken for a disconnected
  // tunnel.
  if (!vpnStatus) return otaMessages.noTunnelStatus;
  if (canAutomaticallyApplyOtaUpdate(appState, vpnStatus, connectionPhase)) return null;
  if (appState !== 'active') return otaMessages.notInForeground;
  // The phase is asked before the tunnel status. With phase 'blocked' and state 'connected' the
  // answer is the unblock text, though the state alone would give the disconnect text.
  if (connectionPhase === 'blocked') return otaMessages.waitsForUnblock;
  if (connectionPhase && tunnelBusyPhases.has(connectionPhase))
    return otaMessages.waitsForDisconnect;
  // Here the phase explains nothing, so the tunnel status must. 'connected' with 'on' waits for
  // the disconnect, 'disconnected' with 'blocking' waits for the unblock.
  if (vpnStatus.leakProtection !== 'blocking') return otaMessages.waitsForDisconnect;
  return otaMessages.waitsForUnblock;
}

export interface OtaCardText {
  title: string;
  message: string;
}

export function otaCardText(
  status: OtaStatus,
  progress?: number,
  message?: string,
): OtaCardText | null {
  switch (status) {
    case 'downloading':
      return {
        title: 'Загружаем обновление',
        message:
          progress === undefined
            ? 'Скачиваем исправления без переустановки приложения.'
            : `Скачиваем исправления: ${progress}%.`,
      };
    case 'restarting':
      return { title: 'Применяем обновление', message: 'Перезапускаем OSKAL без установки APK.' };
    case 'updated':
      return { title: 'Обновлено', message: 'Новая версия запущена и готова к работе.' };
    case 'rolled_back':
      return {
        title: 'Стабильная версия восстановлена',
        message: 'Безопасная встроенная версия запущена и готова к работе.',
      };
    case 'error':
      return {
        title: 'Обновление не загрузилось',
        message: message || 'Проверьте подключение и повторите позже.',
      };
    // 'idle', 'checking' and 'ready' have no card, matching the states in which the overlay stays
    // hidden.
    default:
      return null;
  }
}

/** The download fraction as a whole percentage, only while downloading. */
export function otaProgressPercent(
  status: OtaStatus,
  fraction: number | undefined,
): number | undefined {
  if (status !== 'downloading' || fraction === undefined || !Number.isFinite(fraction)) {
    return undefined;
  }
  // Clamped before rounding, so 0.426 gives 43, 1.2 gives 100 and -0.1 gives 0.
  return Math.round(Math.min(Math.max(fraction, 0), 1) * 100);
}
