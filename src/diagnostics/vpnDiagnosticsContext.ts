import type { ClientDiagnosticsInput } from './clientDiagnosticsReport';
import type { VpnDiagnosticsControllerDependencies } from './vpnDiagnosticsController';
import type { VpnDiagnosticsState } from './vpnDiagnosticsState';

/** What the diagnostics units share: the collaborators, the clock and the state record. */
export interface VpnDiagnosticsContext {
  deps: VpnDiagnosticsControllerDependencies;
  state: VpnDiagnosticsState;
  now(): number;
}

const ignore = () => undefined;

/** Sends a report in the background; a failed upload is not reported again. */
export function uploadQuietly(
  { deps }: VpnDiagnosticsContext,
  accessToken: string,
  input: ClientDiagnosticsInput,
): void {
  Promise.resolve()
    .then(() => deps.upload(accessToken, input))
    .catch(ignore);
}
