import { setSignInProfileCacheReset } from '@/auth/signInPorts';
import { uploadClientDiagnostics } from '@/diagnostics/appDiagnostics';
import { appConnectionStory } from '@/diagnostics/connectionStory/appConnectionStory';
import { clearGoogleCredentialState, wireSignInWays } from '@/auth/signInServices';
import { setSessionClearHook } from '@/platform/savedSession';
import { resetVpnProfileCache } from '@/vpn/service/vpnProfileServices';

import { setSessionDiagnosticsUploader, setSessionGoogleCredentialClearer } from './sessionPorts';

/**
 * Plugs the app's own parts into the ports that lower layers leave open, once at process start.
 * Imported for its effect by the root route file.
 */
export function wireAppPorts(): void {
  // A profile resolved for one account must never serve the next one.
  // The connection story goes with the session: closed first, so no late step writes it back.
  setSessionClearHook(async () => {
    const forgotten = appConnectionStory.journal.forget().catch(() => undefined);
    await resetVpnProfileCache();
    await forgotten;
  });
  setSignInProfileCacheReset(() => resetVpnProfileCache());
  wireSignInWays();
  // The next Google sign-in asks for an account again instead of reusing the signed-out one.
  setSessionGoogleCredentialClearer(clearGoogleCredentialState);
  // The saved session that could not be read is reported with the next sign-in's token.
  setSessionDiagnosticsUploader(uploadClientDiagnostics);
}

wireAppPorts();
