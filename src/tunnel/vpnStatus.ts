/** The normalised tunnel status; further fields the module sends are kept as they are. */
export interface VpnStatus {
  state: string;
  rxBytes: number;
  txBytes: number;
  latestHandshakeEpochMillis?: number;
  leakProtection: string;
  verified?: boolean;
  verificationReason?: string;
  [extra: string]: unknown;
}
