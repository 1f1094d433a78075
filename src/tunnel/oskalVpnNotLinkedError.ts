/** Raised by every bridge operation when the build does not contain the tunnel module. */
export class OskalVpnNotLinkedError extends Error {
  constructor() {
    super(
      'OskalVpn native module is not linked. Rebuild the development build (npx expo run:android) so that it includes the module.',
    );
    this.name = 'OskalVpnNotLinkedError';
  }
}
