import { emailOTPCodeLength, normalizeEmailOTPCode } from './emailOtpCode';
import { signInMessages, type SignInSnapshot } from './signInController';

export const signInSheetTexts = {
  titleWithChallenge: 'Проверьте почту',
  title: 'Войти в OSKAL',
  lead: 'Введите email — пришлём одноразовый код для входа.',
  sentTo: 'Код отправлен на ',
  emailPlaceholder: 'Email',
  busy: 'Подождите…',
  confirm: 'Подтвердить',
  continue: 'Продолжить',
  resend: 'Отправить новый код',
  editEmail: 'Изменить email',
  biometricPrefix: 'Войти по ',
  google: 'Войти через Google',
  website: 'Войти через сайт',
  codeHint: 'Откроет цифровую клавиатуру для ввода кода из письма',
} as const;

/** What the sign-in sheet shows for a state of the screen, top to bottom. */
export interface SignInSheetView {
  title: string;
  /** Shown with the e-mail field, before a code was requested. */
  lead: string | null;
  /** The address the pending code went to; the code field is shown with it. */
  sentTo: string | null;
  notice: string | null;
  error: string | null;
  mainLabel: string;
  showsResend: boolean;
  /** Back from the code to the e-mail field. */
  showsEditEmail: boolean;
  biometricLabel: string | null;
  showsOtherWays: boolean;
}

export function describeSignInSheet(state: SignInSnapshot): SignInSheetView {
  const { challenge } = state;
  return {
    title: challenge ? signInSheetTexts.titleWithChallenge : signInSheetTexts.title,
    lead: challenge ? null : signInSheetTexts.lead,
    sentTo: challenge ? challenge.email : null,
    // The first request's notice says what the line above says already.
    notice: state.notice === signInMessages.codeSent ? null : state.notice,
    error: state.error,
    mainLabel: state.busy
      ? signInSheetTexts.busy
      : challenge
        ? signInSheetTexts.confirm
        : signInSheetTexts.continue,
    showsResend: challenge !== null,
    showsEditEmail: challenge !== null,
    biometricLabel: state.biometricLabel
      ? `${signInSheetTexts.biometricPrefix}${state.biometricLabel}`
      : null,
    showsOtherWays: challenge === null && state.offersWebsiteAuth,
  };
}

/** The code field's spoken label: how many of the six digits are in. */
export function emailOTPAccessibilityLabel(code: string): string {
  return `Код из письма, введено ${normalizeEmailOTPCode(code).length} из ${emailOTPCodeLength} цифр`;
}
