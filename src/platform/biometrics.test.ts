/*
 * Checks the phone's biometric unlock from the functions the app calls down to the options of the
 * system prompt, with the expo module mocked. The setup before each test describes a phone with
 * enrolled biometrics of two kinds. Each test then queues the prompt results it needs.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { authenticateWithBiometrics, getBiometricAuthAvailability } from '@/auth/biometricUnlock';

// The enum has to be supplied too: the mapping to the app's kinds reads its members, and a mock
// with functions alone would leave them undefined.
jest.mock('expo-local-authentication', () => ({
  AuthenticationType: { FINGERPRINT: 1, FACIAL_RECOGNITION: 2, IRIS: 3 },
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  supportedAuthenticationTypesAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const platform = jest.mocked(LocalAuthentication);

beforeEach(() => {
  platform.hasHardwareAsync.mockResolvedValue(true);
  platform.isEnrolledAsync.mockResolvedValue(true);
  // Fingerprint is listed first, yet the label expected below is the face one, so the order
  // reported here does not decide it.
  platform.supportedAuthenticationTypesAsync.mockResolvedValue([
    LocalAuthentication.AuthenticationType.FINGERPRINT,
    LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION,
  ]);
});

describe('biometric unlock on the phone', () => {
  it('reads the platform kinds and shows a strong prompt that allows the screen lock', async () => {
    await expect(getBiometricAuthAvailability()).resolves.toEqual({
      isAvailable: true,
      label: 'распознаванию лица',
    });
    platform.authenticateAsync.mockResolvedValueOnce({ success: true });
    await expect(authenticateWithBiometrics()).resolves.toBe(true);
    expect(platform.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Вход в OSKAL',
      promptSubtitle: 'Биометрическая проверка',
      promptDescription: 'Подтвердите личность, чтобы открыть сохраненную сессию.',
      cancelLabel: 'Отмена',
      fallbackLabel: 'Код-пароль',
      disableDeviceFallback: false,
      requireConfirmation: true,
      biometricsSecurityLevel: 'strong',
    });
  });

  it('gives false when the user falls back or cancels without success', async () => {
    platform.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'user_fallback' });
    await expect(authenticateWithBiometrics()).resolves.toBe(false);
  });
});
