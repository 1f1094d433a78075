/*
 * Holds one biometric state in memory and lets the control API read and change it. A post builds
 * the next state in a fixed order, first the short form and then the single facts, and puts it in
 * place only when the whole body has been accepted. Facts that a body leaves out keep their value.
 */
import type { DevModule } from '../context';
import { HttpError } from '../http';

export type StandInBiometricKind = 'face' | 'fingerprint' | 'iris' | 'other';

export interface StandInBiometrics {
  hasHardware: boolean;
  isEnrolled: boolean;
  supportedKinds: StandInBiometricKind[];
}

const kinds: readonly StandInBiometricKind[] = ['face', 'fingerprint', 'iris', 'other'];

// A browser has no biometrics: the web build offers none until a test or a developer asks.
const noBiometrics = (): StandInBiometrics => ({
  hasHardware: false,
  isEnrolled: false,
  supportedKinds: [],
});

/**
 * Undefined means "not sent" and is kept apart from false, so a caller using ?? can still switch a
 * fact off. Null is refused.
 */
function optionalBoolean(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean')
    throw new HttpError(400, 'invalid_biometrics', `${name} must be a boolean`);
  return value;
}

function optionalKinds(body: Record<string, unknown>): StandInBiometricKind[] | undefined {
  const value = body.supportedKinds;
  if (value === undefined) return undefined;
  // An empty list passes and clears the kinds, since only undefined falls back to the old value.
  if (!Array.isArray(value) || !value.every((kind) => kinds.includes(kind))) {
    throw new HttpError(
      400,
      'invalid_biometrics',
      `supportedKinds must list some of ${kinds.join(', ')}`,
    );
  }
  // A Set drops duplicates and keeps the first-seen order.
  return [...new Set(value as StandInBiometricKind[])];
}

/**
 * What the web build's biometric stand-in reads, under "/__dev/biometrics". `available: true`
 * is the short form of hardware, an enrolment and a fingerprint sensor.
 */
export function biometricsModule(): DevModule {
  let state = noBiometrics();
  return {
    name: 'biometrics',
    install({ control }, context) {
      // Reads the variable at request time, so it sees the object put there by the latest post or
      // reset.
      control.get('/__dev/biometrics', [], () => state);
      control.post('/__dev/biometrics', [context.steps.json], (ctx) => {
        const body = ctx.body ?? {};
        const available = optionalBoolean(body, 'available');
        // Works on a fresh object: if a later field is refused, the current state stays as it was.
        const next: StandInBiometrics =
          available === undefined
            ? { ...state }
            : available
              ? { hasHardware: true, isEnrolled: true, supportedKinds: ['fingerprint'] }
              : noBiometrics();
        // Single facts come after the short form and win over it: available true with isEnrolled
        // false gives hardware and a fingerprint sensor without an enrolment.
        next.hasHardware = optionalBoolean(body, 'hasHardware') ?? next.hasHardware;
        next.isEnrolled = optionalBoolean(body, 'isEnrolled') ?? next.isEnrolled;
        next.supportedKinds = optionalKinds(body) ?? next.supportedKinds;
        state = next;
        return state;
      });
    },
    reset() {
      state = noBiometrics();
    },
  };
}
