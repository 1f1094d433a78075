/** How long a disconnect may take before the user is sent to the system's VPN settings. */
export const androidVpnDisconnectTimeoutMs = 12000;

export const vpnDisconnectTimeoutMessage =
  'OSKAL не смог завершить VPN автоматически. Открыты настройки VPN Android — отключите OSKAL там один раз; перезагрузка и повторный вход не нужны.';

/** A disconnect that the module did not finish in time; the VPN settings were opened. */
export class VpnDisconnectTimeoutError extends Error {
  constructor() {
    super(vpnDisconnectTimeoutMessage);
    this.name = 'VpnDisconnectTimeoutError';
  }
}
