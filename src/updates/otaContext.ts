import type { OtaStatus } from './otaRules';
import type { OtaState } from './otaState';
import type { OtaControllerDependencies } from './otaController';

/** What the over-the-air units share: the collaborators, the state record and its changes. */
export interface OtaContext {
  deps: OtaControllerDependencies;
  state: OtaState;
  /** Tells the listeners; nothing once disposed. */
  publish(): void;
  setStatus(next: OtaStatus, message?: string): void;
  setDismissed(dismissed: boolean): void;
  checkForUpdate(force?: boolean): Promise<void>;
  reload(): Promise<boolean>;
}
