/** The event the module sends whenever the tunnel's status changes. */
export const vpnStatusChangedEvent = 'vpn-status-changed';

/** What `addListener` hands back, as Expo modules do. */
export interface OskalVpnSubscription {
  remove(): void;
}

/**
 * The native tunnel module `OskalVpn` as the app calls it. Answers are typed `unknown` where the
 * bridge checks their shape itself; optional members may be missing from older builds.
 */
export interface OskalVpnModule {
  requestPermission(): Promise<boolean>;
  connect(config: string, antiLeakEnabled: boolean): Promise<unknown>;
  connectWithApplications?(
    config: string,
    antiLeakEnabled: boolean,
    packageNames: string[],
    onlySelectedApplications: boolean,
  ): Promise<unknown>;
  disconnect(releaseAntiLeak: boolean): Promise<unknown>;
  openVpnSettings?(): Promise<unknown>;
  status(): Promise<unknown>;
  addListener(
    eventName: typeof vpnStatusChangedEvent,
    listener: (status: unknown) => void,
  ): OskalVpnSubscription;

  measureEndpointLatency(endpoint: string): Promise<unknown>;
  networkObservation?(): Promise<unknown>;
  readDiagnostics?(): Promise<unknown>;
  getInstalledApplications?(): Promise<unknown>;

  getOrCreateWireGuardKeyPair(): Promise<unknown>;
  generateWireGuardKeyPair(): Promise<unknown>;
  replaceWireGuardKeyPair(
    privateKey: string,
    publicKey: string,
    keyEpoch: number,
  ): Promise<unknown>;

  getFirebaseMessagingToken?(): Promise<unknown>;
  pendingDevicePushEvents?(): Promise<unknown>;
  acknowledgeDevicePushEvent?(eventId: string): Promise<unknown>;

  downloadUpdateApk(url: string, checksumSha256: string | null): Promise<unknown>;
  installUpdateApk(filePath: string): Promise<unknown>;
}
