/*
 * Tests the sign-in controller as a screen would drive it, through its methods, its snapshot and
 * the sheet description derived from that snapshot. setUp builds a controller over a fake code
 * service, a real query client and dependencies that write haptics, cache work and navigation into
 * one shared log, so the order of effects can be compared as a list. withChallenge starts one step
 * later, with a code already requested. Timers and the clock are faked throughout, which makes
 * code expiry, the next frame and the retake window exact.
 */
import { QueryClient } from '@tanstack/react-query';

import type { EmailOtpChallenge, Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiRequestError';
import { technicalWorksMessage } from '@/platform/technicalWorks';
import { queryKeys } from '@/shell/queryKeys';

import { createAuthCallbackAttemptSlot } from './authCallbackAttempt';
import type { BiometricAuthAvailability } from './biometricRules';
import {
  createSignInController,
  signInMessages,
  type SignInControllerDependencies,
} from './signInController';
import type { SignInWays, WebsiteReturnExchange } from './signInPorts';
import { describeSignInSheet } from './signInSheetView';

/**
 * Its token is the one in the query keys that setUp caches, so completing with this session
 * touches those entries.
 */
const session: Session = {
  user: { id: 'user-1', email: 'anna@example.com', status: 'active' },
  accessToken: 'token-1',
};
const tenMinutesMs = 10 * 60 * 1000;
const goodCode = '123456';

/** A stand-in for the account endpoints that records what reached it. */
function fakeService() {
  // Numbers the challenges, so a test can tell a kept code (challenge-1) from a renewed one
  // (challenge-2). A failed request uses up no number.
  let issued = 0;
  const service = {
    requests: [] as string[],
    confirms: [] as [string, string, string][],
    nextRequestFailure: null as unknown,
    confirmFailure: null as unknown,
    held: null as Promise<void> | null,
    requestEmailOTP: async (email: string): Promise<EmailOtpChallenge> => {
      // Recorded before the hold and the failure, so requests counts attempts, including refused
      // ones.
      service.requests.push(email);
      await service.held;
      if (service.nextRequestFailure !== null) {
        const failure = service.nextRequestFailure;
        // A request failure is spent on one call, and the next request succeeds. confirmFailure,
        // in contrast, stays until a test changes it.
        service.nextRequestFailure = null;
        throw failure;
      }
      issued += 1;
      return {
        challengeId: `challenge-${issued}`,
        expiresAt: new Date(Date.now() + tenMinutesMs).toISOString(),
      };
    },
    confirmEmailOTP: async (email: string, challengeId: string, code: string) => {
      service.confirms.push([email, challengeId, code]);
      if (service.confirmFailure !== null) throw service.confirmFailure;
      // Worded like the service's refusal, since the controller recognises a wrong code by its
      // message and not by the status.
      if (code !== goodCode) {
        throw new ApiRequestError('invalid or expired email code', { status: 400 });
      }
      return session;
    },
  };
  return service;
}

/**
 * Overrides are spread last, so a test replaces whole dependencies: one that passes its own signIn
 * also loses the log line of the default.
 */
function setUp(overrides: Partial<SignInControllerDependencies> = {}) {
  const log: string[] = [];
  const service = fakeService();
  const queryClient = new QueryClient();
  // Three entries for the same token: the first two must be invalidated by a sign-in, while the
  // locations must stay fresh.
  for (const key of [
    queryKeys.entitlement('token-1'),
    queryKeys.vpnProfile('token-1', null, 'full_tunnel'),
    queryKeys.vpnLocations('token-1'),
  ]) {
    queryClient.setQueryData(key, 'cached');
  }
  const haptic = (name: string) => () => log.push(`haptic ${name}`);
  const availability: BiometricAuthAvailability = { isAvailable: false, label: 'биометрии' };
  const deps: SignInControllerDependencies = {
    requestEmailOTP: service.requestEmailOTP,
    confirmEmailOTP: service.confirmEmailOTP,
    signIn: async () => {
      log.push('signIn');
    },
    invalidate: async (queryKey) => {
      log.push(`invalidate ${queryKey.join('/')}`);
      // The key is matched as a prefix, so a short key such as "entitlement" reaches the entry
      // that also holds the token.
      await queryClient.invalidateQueries({ queryKey: [...queryKey] });
    },
    navigateHome: () => log.push('home'),
    haptics: {
      playLightImpactHaptic: haptic('light'),
      playSelectionHaptic: haptic('selection'),
      playSuccessHaptic: haptic('success'),
      playWarningHaptic: haptic('warning'),
      playErrorHaptic: haptic('error'),
    },
    loadSavedSession: async () => null,
    biometrics: {
      getBiometricAuthAvailability: async () => availability,
      authenticateWithBiometrics: async () => false,
    },
    resetVpnProfileCache: async () => {
      log.push('reset profiles');
    },
    // Stands in for a frame with a 16 ms timer, which the fake clock can step over.
    nextFrame: (run) => setTimeout(run, 16),
    ...overrides,
  };
  const controller = createSignInController(deps);
  const view = () => describeSignInSheet(controller.getSnapshot());
  const isInvalidated = (key: readonly unknown[]) =>
    queryClient.getQueryState(key)?.isInvalidated ?? false;
  return { controller, service, log, view, isInvalidated };
}

/** A controller with a code already requested for anna@example.com. */
async function withChallenge(overrides: Partial<SignInControllerDependencies> = {}) {
  const subject = setUp(overrides);
  subject.controller.changeEmail('anna@example.com');
  await subject.controller.submit();
  // Empties the array in place, because the haptics and other dependencies keep pushing into this
  // same one. Tests then see only what happens after the request.
  subject.log.length = 0;
  return subject;
}

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed start keeps the expiry times computed by the fake service independent of the real
  // clock.
  jest.setSystemTime(Date.parse('2026-03-01T12:00:00Z'));
});
afterEach(() => jest.useRealTimers());

describe('e-mail code sign-in', () => {
  it('requests a code, takes a pasted one and completes in order', async () => {
    const { controller, service, log, view, isInvalidated } = setUp();
    controller.changeEmail('  anna@example.com ');
    // Left unawaited on purpose: the busy state and its label exist only until the request
    // settles.
    const requesting = controller.submit();
    expect(controller.getSnapshot().busy).toBe(true);
    expect(view().mainLabel).toBe('Подождите…');
    await requesting;

    expect(service.requests).toEqual(['anna@example.com']);
    expect(view()).toMatchObject({
      title: 'Проверьте почту',
      sentTo: 'anna@example.com',
      // The first request says nothing more than "Код отправлен на …" above it.
      notice: null,
      error: null,
      mainLabel: 'Подтвердить',
      showsResend: true,
      showsOtherWays: false,
    });
    expect(controller.getSnapshot().notice).toBe('Код отправлен на email.');

    // Nine digits with a dash and spaces come out as the first six, 123456, already in the
    // snapshot and not just at submit.
    controller.changeCode('12-34 56 789');
    expect(controller.getSnapshot().code).toBe(goodCode);
    log.length = 0;
    await controller.submit();

    expect(service.confirms).toEqual([['anna@example.com', 'challenge-1', goodCode]]);
    // The whole list is compared, so an extra step or a swapped one fails. Profiles are reset
    // before the session is signed in, the queries are invalidated after it, and going home comes
    // last.
    expect(log).toEqual([
      'haptic light',
      'reset profiles',
      'signIn',
      'invalidate entitlement',
      'invalidate vpn-profile',
      'haptic success',
      'home',
    ]);
    expect(controller.getSnapshot()).toMatchObject({ code: '', challenge: null, busy: false });
    expect(isInvalidated(queryKeys.entitlement('token-1'))).toBe(true);
    expect(isInvalidated(queryKeys.vpnProfile('token-1', null, 'full_tunnel'))).toBe(true);
    // Shows that the invalidation is selective and does not simply mark the entire cache.
    expect(isInvalidated(queryKeys.vpnLocations('token-1'))).toBe(false);
  });

  it.each([
    ['an e-mail of spaces', '   ', '', 'Введите email.'],
    ['a five-digit code', 'anna@example.com', '12345', 'Введите 6 цифр кода из письма.'],
  ])('stops at %s without sending it', async (_case, email, code, message) => {
    const { controller, service, log } = setUp();
    controller.changeEmail(email);
    // Only the five-digit case needs a pending challenge, so it submits once to get one; the blank
    // address must fail on the very first submit.
    if (code) {
      await controller.submit();
      controller.changeCode(code);
    }
    // Taken after that preparation: 0 for the blank address and 1 for the short code, and the
    // refused submit must add nothing to either.
    const sentBefore = service.requests.length;
    log.length = 0;
    await controller.submit();
    expect(controller.getSnapshot().error).toBe(message);
    expect(service.requests).toHaveLength(sentBefore);
    expect(service.confirms).toEqual([]);
    expect(log).toContain('haptic warning');
    expect(controller.getSnapshot().busy).toBe(false);
  });

  it('requests a new code instead of confirming once the code has expired', async () => {
    const { controller, service, view } = await withChallenge();
    controller.changeCode(goodCode);
    // Lands exactly on expiresAt. The expiry check uses <=, so a code is already expired at that
    // very millisecond, and the correct digits typed above are not sent.
    jest.advanceTimersByTime(tenMinutesMs);
    await controller.submit();
    expect(service.confirms).toEqual([]);
    expect(service.requests).toHaveLength(2);
    expect(controller.getSnapshot()).toMatchObject({
      code: '',
      challenge: { challengeId: 'challenge-2', email: 'anna@example.com' },
    });
    expect(view().notice).toBe('Срок прошлого кода истёк. Мы отправили новый.');
  });

  // Every case ends with a haptic error and no navigation; what differs is the line and the
  // wording. A cooldown goes to the notice, and known Russian messages are shown as they are. A
  // non-error, a JSON parse failure or unknown English text becomes the fallback of the step that
  // failed, so the same SyntaxError reads differently for a request and for a confirmation. The
  // refused code starts with a capital letter, which also checks that matching ignores case.
  it.each<
    [string, 'request' | 'confirm', unknown, { notice: string | null; error: string | null }]
  >([
    [
      'a cooldown',
      'request',
      new ApiRequestError('email code was already sent; try again in 20 s', { status: 429 }),
      {
        notice: 'Код уже отправлен на email. Проверьте почту или запросите новый через минуту.',
        error: null,
      },
    ],
    [
      'an outage',
      'request',
      new Error(technicalWorksMessage),
      { notice: null, error: technicalWorksMessage },
    ],
    ['a thrown non-error', 'request', 'boom', { notice: null, error: 'Не удалось отправить код.' }],
    [
      'a refused code',
      'confirm',
      new ApiRequestError('Invalid or expired email code', { status: 400 }),
      { notice: null, error: 'Проверьте код из письма или запросите новый.' },
    ],
    [
      'a code request answered with what is not JSON',
      'request',
      new SyntaxError('Unexpected token < in JSON at position 0'),
      { notice: null, error: 'Не удалось отправить код.' },
    ],
    [
      'a confirmation answered with what is not JSON',
      'confirm',
      new SyntaxError('Unexpected token < in JSON at position 0'),
      { notice: null, error: 'Не удалось подтвердить код. Попробуйте ещё раз.' },
    ],
    [
      'a confirmation refused in English words the app does not know',
      'confirm',
      new ApiRequestError('Bad request', { status: 400 }),
      { notice: null, error: 'Не удалось подтвердить код. Попробуйте ещё раз.' },
    ],
    [
      'a confirmation refused in Russian by the service',
      'confirm',
      new ApiRequestError('Аккаунт заблокирован. Напишите в поддержку.', { status: 403 }),
      { notice: null, error: 'Аккаунт заблокирован. Напишите в поддержку.' },
    ],
    [
      'a confirmation that throws a non-error',
      'confirm',
      'boom',
      { notice: null, error: 'Не удалось подтвердить код. Попробуйте ещё раз.' },
    ],
    [
      'a session that cannot be saved',
      'confirm',
      new Error('Не удалось сохранить сессию.'),
      { notice: null, error: 'Не удалось сохранить сессию.' },
    ],
  ])('shows %s on the right line', async (_case, step, failure, lines) => {
    // Request cases start without a challenge, so submit asks for a code; confirm cases start with
    // one, so the same call confirms.
    const subject = step === 'request' ? setUp() : await withChallenge();
    const { controller, service, log, view } = subject;
    if (step === 'request') {
      controller.changeEmail('anna@example.com');
      service.nextRequestFailure = failure;
    } else {
      controller.changeCode(goodCode);
      service.confirmFailure = failure;
    }
    await controller.submit();
    expect({ notice: view().notice, error: view().error }).toEqual(lines);
    // Holds for the cooldown as well, even though its text appears as a notice.
    expect(log).toContain('haptic error');
    expect(log).not.toContain('home');
    expect(controller.getSnapshot().busy).toBe(false);
  });

  it('lets one operation run at a time', async () => {
    const { controller, service, log } = setUp();
    controller.changeEmail('anna@example.com');
    let release!: () => void;
    // The request waits on this promise, keeping the first submit in progress while the other
    // actions are tried.
    service.held = new Promise((resolve) => (release = resolve));
    const first = controller.submit();
    // Drops the light haptic of the first submit, leaving just the reactions of the refused calls.
    log.length = 0;
    await controller.submit();
    await controller.resendCode();
    await controller.signInWithGoogle();
    // Three calls but two warnings: submit and resendCode warn when something is running, while
    // Google returns silently.
    expect(log).toEqual(['haptic warning', 'haptic warning']);
    release();
    await first;
    expect(service.requests).toHaveLength(1);
  });
});

describe('resending the code', () => {
  it('shows its notice, and a cooldown as a notice too', async () => {
    const { controller, service, view, log } = await withChallenge();
    controller.changeCode('12');
    await controller.resendCode();
    expect(view().notice).toBe('Новый код отправлен на email.');
    expect(controller.getSnapshot()).toMatchObject({
      code: '',
      challenge: { challengeId: 'challenge-2' },
    });
    // Resending plays no light haptic when it starts, unlike submit, so the success is the only
    // entry.
    expect(log).toEqual(['haptic success']);

    // The fake has no cooldown of its own, so the refusal is injected for the next request.
    service.nextRequestFailure = new ApiRequestError('email code was already sent', {
      status: 429,
    });
    await controller.resendCode();
    expect(view()).toMatchObject({
      notice: 'Код уже отправлен на email. Проверьте почту или запросите новый через минуту.',
      error: null,
    });
    // A refusal keeps the code that is still pending.
    expect(controller.getSnapshot().challenge?.challengeId).toBe('challenge-2');
  });

  // The same blank address makes submit play a warning; resendCode sets the error alone.
  it('asks for the e-mail without a haptic when there is none', async () => {
    const { controller, service, log } = setUp();
    await controller.resendCode();
    expect(controller.getSnapshot().error).toBe('Введите email.');
    expect(service.requests).toEqual([]);
    expect(log).toEqual([]);
  });
});

describe('the sheet', () => {
  it('opens on the next frame and keeps what was typed when closed and reopened', async () => {
    const { controller, log } = await withChallenge();
    controller.changeCode('1234');
    controller.closeSheet();
    expect(controller.getSnapshot().stage).toBe('welcome');

    controller.openSheet();
    // The haptic answers the tap at once, while the stage waits for the frame. Without the 16 ms
    // step the sheet would still be closed.
    expect(log).toEqual(['haptic light']);
    expect(controller.getSnapshot().stage).toBe('welcome');
    jest.advanceTimersByTime(16);
    expect(controller.getSnapshot()).toMatchObject({
      stage: 'email',
      email: 'anna@example.com',
      code: '1234',
      challenge: { challengeId: 'challenge-1' },
    });
  });

  it('forgets the code and the challenge when the e-mail is edited', async () => {
    const { controller, view } = await withChallenge();
    controller.changeCode('1234');
    // No editEmail call is needed: changing the address while a code is pending already drops the
    // code, the challenge and the notice, and the other ways in return.
    controller.changeEmail('other@example.com');
    expect(controller.getSnapshot()).toMatchObject({ code: '', challenge: null, notice: null });
    expect(view()).toMatchObject({ title: 'Войти в OSKAL', showsOtherWays: true });
  });

  it('shows the saved-session load error whenever the error line is empty', async () => {
    const { controller, service } = setUp();
    // The load error has the lower rank: it fills the error line while the controller has no error
    // of its own.
    controller.update({ loadError: 'Не удалось прочитать сохраненную сессию.' });
    expect(controller.getSnapshot().error).toBe('Не удалось прочитать сохраненную сессию.');
    controller.changeEmail('anna@example.com');
    service.nextRequestFailure = new Error(technicalWorksMessage);
    await controller.submit();
    expect(controller.getSnapshot().error).toBe(technicalWorksMessage);
    // The injected failure is spent, so this submit succeeds and clears its own error, which
    // uncovers the load error again.
    await controller.submit();
    expect(controller.getSnapshot().error).toBe('Не удалось прочитать сохраненную сессию.');
  });

  it('opens on the error another screen left for it, once', () => {
    const message = 'Проверка безопасности входа не прошла. Запустите вход заново.';
    // A one-item queue: the first start takes the message, and the second finds null and leaves
    // the sheet closed.
    const carried: (string | null)[] = [message];
    const { controller } = setUp({ takeCarriedError: () => carried.shift() ?? null });
    controller.start();
    expect(controller.getSnapshot()).toMatchObject({ stage: 'email', error: message });
    controller.closeSheet();
    controller.start();
    expect(controller.getSnapshot().stage).toBe('welcome');
  });

  it('plays the selection haptic when the user lets the sheet go', async () => {
    const { controller, log } = setUp();
    // The release gives the haptic; the closing that follows must not add a second one.
    controller.releaseSheet();
    controller.closeSheet();
    expect(log).toEqual(['haptic selection']);
  });

  it('steps back from the code to the e-mail without tripping the resend cooldown', async () => {
    const { controller, service, log, view } = await withChallenge();
    controller.changeCode('12');
    controller.editEmail();
    expect(log).toEqual(['haptic selection']);
    expect(view()).toMatchObject({ title: 'Войти в OSKAL', sentTo: null, showsOtherWays: true });
    expect(controller.getSnapshot()).toMatchObject({ email: 'anna@example.com', code: '' });

    // The same address again: the code already mailed is still the one to type.
    await controller.submit();
    expect(service.requests).toEqual(['anna@example.com']);
    expect(controller.getSnapshot().challenge).toMatchObject({ challengeId: 'challenge-1' });

    // A corrected address gets its own code.
    controller.editEmail();
    // A different address has no earlier challenge, so it gets challenge-2 while challenge-1
    // remains remembered for the first one.
    controller.changeEmail('anya@example.com');
    await controller.submit();
    expect(service.requests).toEqual(['anna@example.com', 'anya@example.com']);
    expect(view().sentTo).toBe('anya@example.com');

    // Back to the first address once its code has expired: a new one is asked for.
    controller.editEmail();
    controller.changeEmail('anna@example.com');
    // The clock has stood still since the first request, so this is one millisecond past the
    // expiry of challenge-1. The remembered code is passed over, and the service issues
    // challenge-3.
    jest.setSystemTime(Date.now() + tenMinutesMs + 1);
    await controller.submit();
    expect(service.requests).toEqual(['anna@example.com', 'anya@example.com', 'anna@example.com']);
    expect(controller.getSnapshot().challenge).toMatchObject({ challengeId: 'challenge-3' });
  });
});

describe('biometric unlock', () => {
  const available: BiometricAuthAvailability = { isAvailable: true, label: 'отпечатку пальца' };

  it.each<[string, Session | null, BiometricAuthAvailability, string | null]>([
    ['a saved session and enrolled biometrics', session, available, 'Войти по отпечатку пальца'],
    ['no saved session', null, available, null],
    ['no biometrics', session, { isAvailable: false, label: 'биометрии' }, null],
  ])('is offered with %s', async (_case, saved, availability, button) => {
    // The button needs both a saved session and available biometrics; the two cases lacking one of
    // them must give null.
    const { controller, view } = setUp({
      loadSavedSession: async () => saved,
      biometrics: {
        getBiometricAuthAvailability: async () => availability,
        authenticateWithBiometrics: async () => true,
      },
    });
    controller.start();
    // The offer is worked out asynchronously after start, so pending promises and timers have to
    // be drained before the label can be read.
    await jest.runAllTimersAsync();
    expect(view().biometricLabel).toBe(button);
  });

  it('opens the saved session as it is, in the completion order', async () => {
    // Replaces the logging signIn, which is why the list below has no such entry between the reset
    // and the invalidations.
    const signIn = jest.fn(async () => undefined);
    const { controller, log } = await withChallenge({
      loadSavedSession: async () => session,
      biometrics: {
        getBiometricAuthAvailability: async () => available,
        authenticateWithBiometrics: async () => true,
      },
      signIn,
    });
    // Gives the biometric sign-in something to disturb: the half-typed code and its challenge must
    // both survive it.
    controller.changeCode('12');
    await controller.signInWithBiometrics();
    expect(signIn).toHaveBeenCalledWith(session);
    expect(log).toEqual([
      'haptic light',
      'reset profiles',
      'invalidate entitlement',
      'invalidate vpn-profile',
      'haptic success',
      'home',
    ]);
    // Completion is asked here not to clear the code, in contrast to the e-mail and Google ways.
    expect(controller.getSnapshot()).toMatchObject({
      code: '12',
      challenge: { challengeId: 'challenge-1' },
    });
  });

  it.each<[string, Session | null, boolean, string, string]>([
    [
      'a vanished saved session',
      null,
      true,
      'Сохраненная сессия не найдена. Войдите по email-коду.',
      '',
    ],
    [
      'a refused check',
      session,
      false,
      'Биометрическая проверка не подтверждена.',
      'отпечатку пальца',
    ],
  ])('fails on %s', async (_case, saved, passes, message, labelAfter) => {
    // Read anew at each load, so the session can be there when the button is offered and gone when
    // it is pressed.
    let current: Session | null = session;
    const { controller, log } = setUp({
      loadSavedSession: async () => current,
      biometrics: {
        getBiometricAuthAvailability: async () => available,
        authenticateWithBiometrics: async () => passes,
      },
    });
    controller.start();
    await jest.runAllTimersAsync();
    current = saved;
    // For the vanished session the check would have passed, yet it is never reached, because the
    // load comes first. The label is dropped in that case and kept after a refused check.
    await controller.signInWithBiometrics();
    expect(controller.getSnapshot()).toMatchObject({
      error: message,
      biometricLabel: labelAfter,
      busy: false,
    });
    expect(log).toEqual(['haptic light', 'haptic error']);
  });

  it('offers nothing once the screen is gone', async () => {
    const { controller } = setUp({
      loadSavedSession: async () => session,
      biometrics: {
        getBiometricAuthAvailability: async () => available,
        authenticateWithBiometrics: async () => true,
      },
    });
    controller.start();
    // Comes before the asynchronous lookup has finished, so its late result must not reach the
    // snapshot of a disposed controller.
    controller.dispose();
    await jest.runAllTimersAsync();
    expect(controller.getSnapshot().biometricLabel).toBe('');
  });
});

describe('other ways in', () => {
  const returnAddress = 'oskalnet://auth/callback?code=abc&state=xyz';

  function ways(overrides: Partial<SignInWays>): SignInWays {
    // Each way is missing unless a test supplies it, and a missing way is a null return.
    return { google: () => null, website: () => null, websiteReturn: () => null, ...overrides };
  }

  /** A website exchange whose attempts settle as `outcome` says, keyed like the real slot. */
  function fakeExchange(outcome: () => Promise<void>) {
    const calls: { code?: string | null; state?: string | null }[] = [];
    const exchange: WebsiteReturnExchange = (fields, _tools, current) => {
      // Counts how often the controller asks, even when the current attempt is handed back, so two
      // calls do not mean two exchanges.
      calls.push(fields);
      const key = `${fields.code}/${fields.state}`;
      // The same code and state return the running or finished attempt, together with its settled
      // result.
      if (current?.key === key) return current;
      return { key, result: outcome(), hasSignedIn: () => false };
    };
    return { exchange, calls };
  }

  it('hands a return address to the website exchange and takes a failed one up once more', async () => {
    const { exchange, calls } = fakeExchange(async () => {
      throw new Error('Проверка безопасности входа не прошла. Запустите вход заново.');
    });
    const { controller, log } = setUp({ ways: ways({ websiteReturn: () => exchange }) });

    // Neither address may reach the exchange: one is an ordinary web page, the other merely begins
    // like the callback path.
    await controller.takeDeepLink('http://127.0.0.1/sign-in');
    await controller.takeDeepLink('oskalnet://auth/callbackevil?code=abc&state=xyz');
    expect(calls).toEqual([]);

    await controller.takeDeepLink(returnAddress);
    expect(calls).toEqual([{ code: 'abc', state: 'xyz' }]);
    expect(controller.getSnapshot()).toMatchObject({
      error: 'Проверка безопасности входа не прошла. Запустите вход заново.',
      busy: false,
    });
    expect(log).toEqual(['haptic light', 'haptic error']);

    // A first failure frees the address for a repeated delivery; a second one within 5 s keeps it.
    await controller.takeDeepLink(returnAddress);
    expect(calls).toHaveLength(2);
    jest.advanceTimersByTime(5001);
    await controller.takeDeepLink(returnAddress);
    expect(calls).toHaveLength(2);
  });

  it('explains a return it cannot take, and a Google or website way that is missing', async () => {
    // No ways are passed at all, so each action has to end in its own message and with busy
    // released.
    const { controller } = setUp();
    await controller.takeDeepLink(returnAddress);
    expect(controller.getSnapshot()).toMatchObject({
      busy: false,
      error: signInMessages.websiteReturnFailed,
    });
    await controller.signInWithGoogle();
    expect(controller.getSnapshot().error).toBe(signInMessages.googleFailed);
    await controller.signInWithWebsite();
    expect(controller.getSnapshot()).toMatchObject({
      busy: false,
      error: signInMessages.websiteStartFailed,
    });
  });

  it('completes a Google sign-in, stays silent when it is cancelled and explains other failures', async () => {
    const cancelled = Object.assign(new Error('cancelled'), { code: 'GOOGLE_SIGN_IN_CANCELLED' });
    // Changed between the calls, so one controller goes through a cancel, a failure and a success
    // in turn.
    let outcome: Session | Error = cancelled;
    const google = {
      signIn: async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      // Compares by identity, so the network error set later cannot pass as a cancel.
      isCancelled: (failure: unknown) => failure === cancelled,
    };
    // Starts with a pending code because a successful Google sign-in must clear it, which the last
    // check confirms.
    const { controller, log } = await withChallenge({ ways: ways({ google: () => google }) });

    await controller.signInWithGoogle();
    expect(controller.getSnapshot().error).toBeNull();
    // The light haptic of the tap is all that a cancel leaves behind: no error haptic and no
    // message.
    expect(log).toEqual(['haptic light']);

    outcome = new Error('network');
    await controller.signInWithGoogle();
    expect(controller.getSnapshot().error).toBe(signInMessages.googleFailed);

    outcome = session;
    log.length = 0;
    await controller.signInWithGoogle();
    expect(log.slice(-2)).toEqual(['haptic success', 'home']);
    expect(controller.getSnapshot()).toMatchObject({ code: '', challenge: null });
  });

  it('runs the return of a website sign-in and ends quietly when the browser was closed', async () => {
    let returned: string | null = null;
    const { exchange, calls } = fakeExchange(async () => undefined);
    const { controller, log } = setUp({
      ways: ways({
        // Reads the variable when the browser opens, so changing it later alters the second run.
        website: () => ({ open: async () => returned }),
        websiteReturn: () => exchange,
      }),
    });
    await controller.signInWithWebsite();
    expect(calls).toEqual([]);
    // A null return is a browser closed by the user, which must not be reported as a failure.
    expect(controller.getSnapshot()).toMatchObject({ error: null, busy: false });

    returned = returnAddress;
    log.length = 0;
    await controller.signInWithWebsite();
    expect(calls).toHaveLength(1);
    // Two light haptics: one for the tap that opens the browser, one when the return address is
    // taken up.
    expect(log).toEqual(['haptic light', 'haptic light', 'haptic success', 'home']);
  });

  it('leaves an address alone whose attempt had already signed in, on a later screen too', async () => {
    // The process-wide slot outlives the screen: a sign-out and a new screen meet the same attempt.
    const attempts = createAuthCallbackAttemptSlot();
    let exchanges = 0;
    const exchange: WebsiteReturnExchange = (fields, _tools, current) =>
      attempts.getOrCreate(current, `${fields.code}/${fields.state}`, async () => {
        exchanges += 1;
      });
    const first = setUp({ ways: ways({ websiteReturn: () => exchange }) });
    await first.controller.takeDeepLink(returnAddress);
    expect(first.log.slice(-2)).toEqual(['haptic success', 'home']);
    first.controller.dispose();

    // A new controller has an empty set of handled addresses, so what stops it is the attempt
    // reporting that it has signed in.
    const later = setUp({ ways: ways({ websiteReturn: () => exchange }) });
    await later.controller.takeDeepLink(returnAddress);
    // The exchange ran once in total, and the later screen shows no success, no navigation and no
    // error: a user who signed out stays signed out.
    expect(exchanges).toBe(1);
    expect(later.log).not.toContain('home');
    expect(later.log).not.toContain('haptic success');
    expect(later.controller.getSnapshot()).toMatchObject({ error: null, busy: false });
  });
});
