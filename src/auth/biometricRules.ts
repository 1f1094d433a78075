/** Kinds of biometric checking a phone may support. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'other';

/** The system prompt for unlocking a saved session. */
export interface BiometricPrompt {
  title: string;
  subtitle: string;
  description: string;
  cancelLabel: string;
  /** Where the platform labels the screen-lock fallback. */
  fallbackLabel: string;
  strongBiometricsOnly: boolean;
  allowDeviceCredential: boolean;
  /** A passive check (a face) still waits for the user to confirm. */
  requireConfirmation: boolean;
}

/** The platform's biometric facility; any call may fail. */
export interface BiometricFacility {
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  supportedKinds(): Promise<readonly BiometricKind[]>;
  /** True only when the platform reports success. */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}

export interface BiometricAuthAvailability {
  isAvailable: boolean;
  /** Completes the button text "Войти по ". */
  label: string;
}

export const faceLabel = 'распознаванию лица';
export const fingerprintLabel = 'отпечатку пальца';
export const genericBiometricLabel = 'биометрии';

export const savedSessionPrompt: BiometricPrompt = {
  title: 'Вход в OSKAL',
  subtitle: 'Биометрическая проверка',
  description: 'Подтвердите личность, чтобы открыть сохраненную сессию.',
  cancelLabel: 'Отмена',
  fallbackLabel: 'Код-пароль',
  strongBiometricsOnly: true,
  allowDeviceCredential: true,
  requireConfirmation: true,
};

export function biometricLabel(kinds: readonly BiometricKind[]): string {
  if (kinds.includes('face')) return faceLabel;
  if (kinds.includes('fingerprint')) return fingerprintLabel;
  return genericBiometricLabel;
}

const unavailable: BiometricAuthAvailability = { isAvailable: false, label: genericBiometricLabel };

/** Never fails: a facility that cannot answer counts as no biometrics. */
export async function readBiometricAvailability(
  facility: BiometricFacility,
): Promise<BiometricAuthAvailability> {
  try {
    const [hasHardware, isEnrolled, kinds] = await Promise.all([
      facility.hasHardware(),
      facility.isEnrolled(),
      facility.supportedKinds(),
    ]);
    return {
      isAvailable: hasHardware === true && isEnrolled === true && kinds.length > 0,
      label: biometricLabel(kinds),
    };
  } catch {
    return { ...unavailable };
  }
}

/** Prompts only when biometrics are available right now; anything but a success is false. */
export async function authenticateWithFacility(facility: BiometricFacility): Promise<boolean> {
  const { isAvailable } = await readBiometricAvailability(facility);
  if (!isAvailable) return false;
  try {
    return (await facility.authenticate(savedSessionPrompt)) === true;
  } catch {
    return false;
  }
}

export interface BiometricUnlock {
  getBiometricAuthAvailability(): Promise<BiometricAuthAvailability>;
  authenticateWithBiometrics(): Promise<boolean>;
}

export function createBiometricUnlock(facility: BiometricFacility): BiometricUnlock {
  return {
    getBiometricAuthAvailability: () => readBiometricAvailability(facility),
    authenticateWithBiometrics: () => authenticateWithFacility(facility),
  };
}
