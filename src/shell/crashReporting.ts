import { redactDiagnostics } from '@/diagnostics/diagnosticsRedaction';

/** Where crashes go. A real service plugs in behind this port; the app carries no account for it. */
export interface CrashReporter {
  captureError(error: unknown): void;
}

/** Name, message and stack only: an error's other fields may carry request data. */
export const consoleCrashReporter: CrashReporter = {
  captureError(error) {
    if (error instanceof Error) {
      // A message may quote a request; the same redaction as the reports applies.
      console.error(
        redactDiagnostics(`[crash] ${error.name}: ${error.message}`),
        redactDiagnostics(error.stack ?? ''),
      );
    } else {
      console.error('[crash] non-error value thrown', typeof error);
    }
  },
};

let reporter: CrashReporter | null = null;

export function initCrashReporting(next: CrashReporter = consoleCrashReporter): void {
  reporter = next;
}

export function reportCrash(error: unknown): void {
  try {
    (reporter ?? consoleCrashReporter).captureError(error);
  } catch {
    // A broken reporter must not turn one failure into two.
  }
}
