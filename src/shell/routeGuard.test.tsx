/*
 * Renders the app's route folder under a test root layout and checks which screen and path a
 * signed-in or signed-out user ends up on. The session provider and the navigator are real, over
 * an in-memory store and a refresh function the test supplies; the home and settings screens, the
 * connection slot and the update overlay are mocked. A probe inside the provider hands the current
 * session state to the tests, so they can sign in and out without pressing anything. Time is
 * faked, so pending work moves on only when a test advances the clock.
 */
import path from 'node:path';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { router } from 'expo-router';
import type * as ReactNative from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { Session } from '@/platform/accountTypes';
import { ApiRequestError } from '@/platform/apiTransport';
import { createMemoryStore } from '@/platform/keyValueStore';
import { ToastProvider } from '@/screens/kit/ToastProvider';

import { queryClientDefaults } from './queryClientDefaults';
import { RootNavigator } from './RootNavigator';
import { SETTINGS_ROUTE, SIGN_IN_ROUTE } from './routes';
import { sessionDependenciesOver, sessionStoreWith } from './sessionDependencies.testing';
import { SessionProvider, useSession, type SessionState } from './SessionProvider';

// Jest hoists this call above the imports, so the factory fetches Text itself instead of using a
// module-level import.
jest.mock('./slots/AndroidUpdateOverlaySlot', () => ({
  AndroidUpdateOverlaySlot: () => {
    const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
    return <MockText>android-update-overlay</MockText>;
  },
}));

// The guard is under test, not the connection engine: the signed-in screens get a quiet stand-in
// for the controller, and home says whose session it is.
jest.mock('./slots/VpnConnectionSlot', () => ({
  // The children pass straight through, so the screens below the slot still render.
  VpnConnectionSlot: ({ children }: { children: React.ReactNode }) => children,
}));
jest.mock('@/screens/home/HomeScreen', () => ({
  HomeScreen: () => {
    const { Text: MockText } = jest.requireActual<typeof ReactNative>('react-native');
    const { useSession: useMockSession } = jest.requireActual<{ useSession: () => SessionState }>(
      './SessionProvider',
    );
    // The e-mail comes from the live session, so the text proves both the screen and the user;
    // without a session nothing follows "of".
    return <MockText>{`home of ${useMockSession().session?.user.email ?? ''}`}</MockText>;
  },
}));

// The settings screen reads the connection controller; its stand-in keeps the account line and the
// way out that the guard tests use.
jest.mock('@/screens/settings/SettingsScreen', () => ({
  SettingsScreen: () => {
    const { Pressable: MockPressable, Text: MockText } =
      jest.requireActual<typeof ReactNative>('react-native');
    const { useSession: useMockSession } = jest.requireActual<{ useSession: () => SessionState }>(
      './SessionProvider',
    );
    const session = useMockSession();
    return (
      <>
        <MockText>Настройки</MockText>
        <MockText>{`Вы вошли как ${session.session?.user.email ?? ''}`}</MockText>
        <MockPressable onPress={() => void session.signOut()}>
          <MockText>Выйти</MockText>
        </MockPressable>
      </>
    );
  },
}));

const appDir = path.resolve(__dirname, '../app');
/**
 * Has to match the HomeScreen mock's text for the e-mail in `stored`.
 */
const homeMark = 'home of user@example.com';
/** The sign-in screen's welcome view shows its one button. */
const signInMark = 'Войти или создать аккаунт';
const stored: Session = {
  user: { id: 'user-1', email: 'user@example.com', status: 'active' },
  accessToken: 'stored-token',
};

/**
 * The state from the probe's latest render. Tests read it at the moment of a call, so they get the
 * current signIn and signOut; it is null until the first render.
 */
let sessionState: SessionState | null = null;
function SessionProbe() {
  sessionState = useSession();
  return null;
}

/**
 * Without a session the app starts signed out. The default refresh keeps the user and changes only
 * the token, so "stored-token" becomes "stored-token-renewed".
 */
function renderApp({
  session,
  refresh = (token: string) => Promise.resolve({ ...stored, accessToken: `${token}-renewed` }),
  initialUrl = '/',
}: {
  session?: Session;
  refresh?: (token: string) => Promise<Session>;
  initialUrl?: string;
} = {}) {
  const store = createMemoryStore(sessionStoreWith(session));
  const queryClient = new QueryClient({ defaultOptions: queryClientDefaults });
  const dependencies = sessionDependenciesOver(store, queryClient, { refreshSession: refresh });
  // Takes the place of the app's root layout. The probe and the navigator have to sit inside
  // SessionProvider, because both depend on its context.
  function TestRoot() {
    return (
      <QueryClientProvider client={queryClient}>
        <SessionProvider dependencies={dependencies}>
          <SessionProbe />
          <ToastProvider>
            <RootNavigator />
          </ToastProvider>
        </SessionProvider>
      </QueryClientProvider>
    );
  }
  const result = renderRouter({ appDir, overrides: { _layout: TestRoot } }, { initialUrl });
  // The store goes back with the router helpers, so a test can check which keys are left.
  return { ...result, store };
}

/**
 * Advances 50 fake milliseconds inside act, which lets promise chains, due timers and the renders
 * they cause finish. It stays far below the 3500 ms overlay delay.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

// The fake clock has to be in place before rendering, or the app's delays would run on real time.
beforeEach(() => {
  jest.useFakeTimers();
  sessionState = null;
});
afterEach(() => jest.useRealTimers());

describe('route guard', () => {
  it('shows the boot screen while loading, then sign-in when nothing is saved', async () => {
    const pending = renderApp();
    // Checked before settle, while the saved session is still being read.
    expect(screen.getByText('Готовим защищённое подключение…')).toBeTruthy();
    await settle();
    expect(screen.getByText(signInMark)).toBeTruthy();
    expect(pending.getPathname()).toBe(SIGN_IN_ROUTE);
  });

  it('opens the home screen with a saved session after its refresh', async () => {
    const app = renderApp({ session: stored });
    await settle();
    expect(screen.getByText(homeMark)).toBeTruthy();
    expect(app.getPathname()).toBe('/');
  });

  it('turns a 401 at start into the sign-in screen with both session keys gone', async () => {
    const app = renderApp({
      session: stored,
      refresh: () => Promise.reject(new ApiRequestError('unauthorized', { status: 401 })),
    });
    await settle();
    expect(screen.getByText(signInMark)).toBeTruthy();
    expect(app.store.values.has('oskal.auth.session.v1')).toBe(false);
    expect(app.store.values.has('oskal.auth.session.history.v1')).toBe(false);
  });

  // Each path is opened directly with nothing saved, so the guard has to redirect without an
  // earlier screen's help.
  it.each(['/settings', '/server-picker', '/update-center', '/vpn-applications'])(
    'keeps signed-out users away from %s',
    async (url) => {
      const app = renderApp({ initialUrl: url });
      await settle();
      expect(screen.getByText(signInMark)).toBeTruthy();
      expect(app.getPathname()).toBe(SIGN_IN_ROUTE);
    },
  );

  it('opens a signed-in screen from a link with home beneath it', async () => {
    const app = renderApp({ session: stored, initialUrl: SETTINGS_ROUTE });
    await settle();
    expect(screen.getByText('Настройки')).toBeTruthy();
    // Group segments are not part of the pathname, so "/(app)/settings" reads as "/settings".
    expect(app.getPathname()).toBe('/settings');
    // Going back works only if home was put under the linked screen, although the link never
    // visited it.
    act(() => router.back());
    await settle();
    expect(screen.getByText(homeMark)).toBeTruthy();
  });

  it('keeps signed-in users off the sign-in screen', async () => {
    const app = renderApp({ session: stored, initialUrl: SIGN_IN_ROUTE });
    await settle();
    expect(screen.queryByText(signInMark)).toBeNull();
    expect(app.getPathname()).not.toBe(SIGN_IN_ROUTE);
  });

  it('signs out from settings to the sign-in screen', async () => {
    const app = renderApp({ session: stored, initialUrl: SETTINGS_ROUTE });
    await settle();
    expect(screen.getByText('Вы вошли как user@example.com')).toBeTruthy();
    fireEvent.press(screen.getByText('Выйти'));
    await settle();
    expect(screen.getByText(signInMark)).toBeTruthy();
    expect(app.getPathname()).toBe(SIGN_IN_ROUTE);
    expect(app.store.values.has('oskal.auth.session.v1')).toBe(false);
  });

  it('moves to home when a sign-in happens on the sign-in screen', async () => {
    renderApp();
    await settle();
    // The probe has rendered during settle, so the state is not null here.
    await act(() => sessionState!.signIn(stored));
    await settle();
    expect(screen.getByText(homeMark)).toBeTruthy();
  });
});

describe('deferred startup overlays', () => {
  it('wait 3500 ms after the stack first shows, and again after each sign-in and sign-out', async () => {
    renderApp({ session: stored });
    await settle();
    const overlay = () => screen.queryByText('android-update-overlay');
    // The stack appears within settle's 50 ms, so the overlay is due between 3500 and 3550 ms
    // after the start: at 50 + 3400 = 3450 it must be absent, and at 3550 present.
    await act(() => jest.advanceTimersByTimeAsync(3400));
    expect(overlay()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(overlay()).not.toBeNull();

    await act(() => sessionState!.signOut());
    expect(overlay()).toBeNull();
    // No settle follows the sign-out, so the new wait can be checked to the millisecond: absent
    // after 3499, present after 3500.
    await act(() => jest.advanceTimersByTimeAsync(3499));
    expect(overlay()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(overlay()).not.toBeNull();

    await act(() => sessionState!.signIn(stored));
    expect(overlay()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(3500));
    expect(overlay()).not.toBeNull();
  });
});
