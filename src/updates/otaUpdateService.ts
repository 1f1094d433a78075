/** A downloaded bundle waiting for a reload: a new one, or the return to the embedded one. */
export interface OtaDownloadedUpdate {
  type: 'new' | 'rollback';
  updateId?: string;
  /** The runtime the bundle was built for, when the service says. */
  runtimeVersion?: string;
}

/** The bundle this launch runs. */
export interface OtaRunningBundle {
  updateId: string | null;
  runtimeVersion: string | null;
  isEmbeddedLaunch: boolean;
  isEmergencyLaunch: boolean;
}

export interface OtaLiveState {
  isChecking: boolean;
  isDownloading: boolean;
  /** A downloaded update waits for a reload. */
  isUpdatePending: boolean;
  /** 0..1 while downloading, when known. */
  downloadProgress?: number;
  downloadError?: string;
  downloadedUpdate: OtaDownloadedUpdate | null;
  running: OtaRunningBundle;
}

export interface OtaCheckAnswer {
  isAvailable: boolean;
  isRollBackToEmbedded: boolean;
}

export interface OtaFetchAnswer {
  isNew: boolean;
  isRollBackToEmbedded: boolean;
  updateId?: string;
}

/** What the app asks of the platform's over-the-air update service. */
export interface OtaUpdateService {
  /** The native runtime version of this build. */
  readonly runtimeVersion: string | null;
  getLiveState(): OtaLiveState;
  subscribe(listener: () => void): () => void;
  checkForUpdate(): Promise<OtaCheckAnswer>;
  fetchUpdate(): Promise<OtaFetchAnswer>;
  /** Restarts on the downloaded bundle; does not return on success. */
  reload(): Promise<void>;
}
