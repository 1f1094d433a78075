import type { OtaCompletionTarget } from './otaCompletion';
import type { OtaStatus } from './otaRules';
import type { OtaControllerInputs, OtaPresentation } from './otaController';

/** Everything the over-the-air controller remembers, in one record its units share. */
export interface OtaState {
  inputs: OtaControllerInputs;
  status: OtaStatus;
  message: string | undefined;
  /** A check or download of this controller runs. */
  running: boolean;
  lastCheckAt: number;
  dismissed: boolean;
  /** What the fetched bundle is, for the next launch to confirm. */
  notedTarget: OtaCompletionTarget | null;
  reloadLock: boolean;
  disposed: boolean;
  confirming: boolean;
  lastDownloadError: unknown;
  lastRunningId: string | null | undefined;
  lastCheck: OtaPresentation['lastCheck'];
  applyTimer: ReturnType<typeof setTimeout> | undefined;
  forcedCheckTimer: ReturnType<typeof setTimeout> | undefined;
  resultTimer: ReturnType<typeof setTimeout> | undefined;
}

export const initialOtaState = (lastDownloadError: unknown): OtaState => ({
  inputs: { appState: 'active' },
  status: 'idle',
  message: undefined,
  running: false,
  lastCheckAt: 0,
  dismissed: false,
  notedTarget: null,
  reloadLock: false,
  disposed: false,
  confirming: false,
  lastDownloadError,
  lastRunningId: undefined,
  lastCheck: undefined,
  applyTimer: undefined,
  forcedCheckTimer: undefined,
  resultTimer: undefined,
});
