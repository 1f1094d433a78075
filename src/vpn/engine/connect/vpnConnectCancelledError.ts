/** A connect that the user cancelled stops before its next step; never shown to the user. */
export class VpnConnectCancelledError extends Error {
  constructor() {
    super('VPN connect cancelled.');
    this.name = 'VpnConnectCancelledError';
  }
}
