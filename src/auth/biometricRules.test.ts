/*
 * Runs the biometric rules against a fake phone whose facts the case sets, with no platform module
 * involved. One group checks the availability and the button label, the other when the prompt is
 * shown and what its outcome becomes. Failures of the facility must end as plain "not available"
 * or false, never as a rejection.
 */
import {
  createBiometricUnlock,
  savedSessionPrompt,
  type BiometricFacility,
  type BiometricKind,
} from './biometricRules';

/**
 * A fact left out means a working phone with an enrolled fingerprint; an Error makes that query
 * reject.
 */
interface PhoneFacts {
  hasHardware?: boolean | Error;
  isEnrolled?: boolean | Error;
  kinds?: BiometricKind[] | Error;
  passes?: boolean | Error;
}

function phone(facts: PhoneFacts) {
  const answer = <T>(value: T | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  // Passes by default, so where a case expects false without a prompt, the false can come only
  // from the availability check.
  const authenticate = jest.fn(() => answer(facts.passes ?? true));
  const facility: BiometricFacility = {
    // The facts are read at the time of the call, not when the phone is built, so a case may
    // change them midway.
    hasHardware: () => answer(facts.hasHardware ?? true),
    isEnrolled: () => answer(facts.isEnrolled ?? true),
    // Only a missing value takes the default: an empty list stays empty and means no supported
    // kinds.
    supportedKinds: () => answer(facts.kinds ?? ['fingerprint']),
    authenticate,
  };
  return { facts, authenticate, unlock: createBiometricUnlock(facility) };
}

describe('biometric availability', () => {
  // The label follows the kinds alone, so a phone without hardware still names the face. One
  // failing query discards the answers of the others: with failing hardware the default
  // fingerprint is lost and the generic label is given. When several kinds are present, the face
  // wins whatever the order.
  it.each<[string, PhoneFacts, boolean, string]>([
    ['face and fingerprint', { kinds: ['fingerprint', 'face'] }, true, 'распознаванию лица'],
    ['fingerprint', { kinds: ['fingerprint'] }, true, 'отпечатку пальца'],
    ['iris', { kinds: ['iris'] }, true, 'биометрии'],
    ['an unknown kind', { kinds: ['other'] }, true, 'биометрии'],
    ['no supported kinds', { kinds: [] }, false, 'биометрии'],
    ['no enrolment', { isEnrolled: false }, false, 'отпечатку пальца'],
    ['no hardware', { hasHardware: false, kinds: ['face'] }, false, 'распознаванию лица'],
    ['a failing hardware query', { hasHardware: new Error('gone') }, false, 'биометрии'],
    ['a failing kinds query', { kinds: new Error('gone'), passes: true }, false, 'биометрии'],
  ])('a phone with %s', async (_case, facts, isAvailable, label) => {
    await expect(phone(facts).unlock.getBiometricAuthAvailability()).resolves.toEqual({
      isAvailable,
      label,
    });
  });
});

describe('biometric check', () => {
  it('prompts with the saved-session prompt and gives the platform result', async () => {
    const passing = phone({ passes: true });
    await expect(passing.unlock.authenticateWithBiometrics()).resolves.toBe(true);
    // Checks that the shared prompt object is the one passed; its texts and flags are pinned just
    // below.
    expect(passing.authenticate).toHaveBeenCalledWith(savedSessionPrompt);
    expect(savedSessionPrompt).toMatchObject({
      title: 'Вход в OSKAL',
      subtitle: 'Биометрическая проверка',
      description: 'Подтвердите личность, чтобы открыть сохраненную сессию.',
      cancelLabel: 'Отмена',
      fallbackLabel: 'Код-пароль',
      strongBiometricsOnly: true,
      allowDeviceCredential: true,
      requireConfirmation: true,
    });
  });

  it.each<[string, PhoneFacts]>([
    ['a cancelled prompt', { passes: false }],
    ['a failing prompt', { passes: new Error('lockout') }],
  ])('gives false for %s', async (_case, facts) => {
    // Here the phone is available, so the prompt does run; a refusal and a rejection both come out
    // as false.
    await expect(phone(facts).unlock.authenticateWithBiometrics()).resolves.toBe(false);
  });

  it.each<[string, PhoneFacts]>([
    ['no enrolment', { isEnrolled: false }],
    ['a failing availability query', { isEnrolled: new Error('gone') }],
  ])('gives false without a prompt for %s', async (_case, facts) => {
    const subject = phone(facts);
    await expect(subject.unlock.authenticateWithBiometrics()).resolves.toBe(false);
    expect(subject.authenticate).not.toHaveBeenCalled();
  });

  it('reads the availability afresh for every check', async () => {
    const subject = phone({});
    await expect(subject.unlock.getBiometricAuthAvailability()).resolves.toMatchObject({
      isAvailable: true,
    });
    // The user removed the last fingerprint after the button was offered.
    subject.facts.isEnrolled = false;
    // The earlier answer was "available", yet the check queries the phone again and stops before
    // the prompt.
    await expect(subject.unlock.authenticateWithBiometrics()).resolves.toBe(false);
    expect(subject.authenticate).not.toHaveBeenCalled();
  });
});
