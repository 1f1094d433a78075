/**
 * What sign-in and sign-out reach beyond the session and the tunnel: the Google account and the
 * diagnostics upload. Their owners plug in here at start; until then each is a quiet no-op.
 */
type GoogleCredentialClearer = () => Promise<unknown>;
type DiagnosticsUploader<Report> = (accessToken: string, report: Report) => Promise<unknown>;

const resolved = () => Promise.resolve();

let googleCredentialClearer: GoogleCredentialClearer = resolved;
let diagnosticsUploader: DiagnosticsUploader<never> = resolved;

export function setSessionGoogleCredentialClearer(clear: GoogleCredentialClearer): void {
  googleCredentialClearer = clear;
}

export function setSessionDiagnosticsUploader<Report>(upload: DiagnosticsUploader<Report>): void {
  diagnosticsUploader = upload as DiagnosticsUploader<never>;
}

/** Read at call time, so a port plugged in after the provider started still applies. */
export const sessionPorts = {
  clearGoogleCredentialState: () => googleCredentialClearer(),
  uploadDiagnostics: <Report>(accessToken: string, report: Report) =>
    (diagnosticsUploader as DiagnosticsUploader<Report>)(accessToken, report),
};
