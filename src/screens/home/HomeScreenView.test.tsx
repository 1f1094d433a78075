/*
 * Renders the home view from hand-made states and checks what a user can see, press and hear from
 * a screen reader. Each case starts from one healthy idle state and overrides the few fields it is
 * about, then presses buttons or moves a fake clock and looks at the handlers' calls or the texts.
 * The view sits inside a toast provider, as its parts may need one, while the router and the icon
 * font are replaced by mocks. Connection logic is not run: the handlers are plain mock functions.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ToastProvider } from '@/screens/kit/ToastProvider';
import type { VpnLocation } from '@/vpn/service/locationCatalog';

import type { HomeScreenState } from './homeScreenState';
import { HomeScreenView } from './HomeScreenView';

/**
 * Jest lifts `jest.mock` calls above the rest of the module and lets their factories refer to
 * outer variables whose names start with `mock`. This one is read when `useRouter` is called, by
 * which time it has its value.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
// The icon font loads asynchronously; its glyph is not what these tests look at.
jest.mock('@expo/vector-icons/Feather', () => 'Feather');

/**
 * `countryCode` ends up in the picker's test id, `server-picker-country-DE`, and `id` is what the
 * location handler receives. The names here are English, yet the cases expect «Франкфурт» and
 * «Германия», so the shown words are not simply copied from this object.
 */
const frankfurt: VpnLocation = {
  id: 'de-fra',
  countryCode: 'DE',
  city: 'frankfurt',
  displayName: 'Frankfurt',
  flagEmoji: '🇩🇪',
  availability: 'available',
  priority: 10,
  status: 'healthy',
  healthyNodes: 2,
  capabilities: [],
};

/**
 * Overrides are spread last, so they win over the defaults. The mock functions are made anew on
 * each call, which keeps call counts from leaking between cases. Both refresh functions reject, so
 * a case that triggers one also exercises its failure.
 */
function homeState(fields: Partial<HomeScreenState> = {}): HomeScreenState {
  return {
    session: { user: { id: 'u1', email: 'a@example.com', status: 'active' }, accessToken: 't' },
    connectionPhase: 'idle',
    powerButtonDisabled: false,
    selectedLocation: frankfurt,
    selectedLatencyText: '35 мс',
    serverSelectionMode: 'manual',
    selectedLocationId: 'de-fra',
    availableLocations: [frankfurt],
    isLocationsRefreshing: false,
    locationsRefreshError: null,
    accountTierLabel: 'Pro',
    trafficQuota: null,
    entitlementState: { active: true, vpnAccess: true },
    isEntitlementUnavailable: false,
    activeProfile: null,
    isKeyRotationBusy: false,
    isVpnBusy: false,
    vpnError: null,
    handlePowerPress: jest.fn(),
    handleRotateKeyPress: jest.fn(),
    refreshLocationsForPicker: jest.fn(() => Promise.reject(new Error('offline'))),
    handleLocationPress: jest.fn(),
    handleAutoServerSelectionPress: jest.fn(),
    retryLocations: jest.fn(() => Promise.reject(new Error('offline'))),
    ...fields,
  };
}

const show = (state: HomeScreenState) =>
  render(
    <ToastProvider>
      <HomeScreenView state={state} />
    </ToastProvider>,
  );

/**
 * Functions rather than stored nodes, so each use looks the button up in what is rendered at that
 * moment.
 */
const powerButton = () => screen.getByTestId('home-power-button');
const locationButton = () => screen.getByTestId('home-location-button');

// `mockPush` is shared by the whole module, so its earlier calls have to be cleared before a case
// asserts that it was not used.
beforeEach(() => mockPush.mockClear());

describe('HomeScreenView', () => {
  it('lets a running connect be cancelled', () => {
    // `isVpnBusy` is true but `powerButtonDisabled` stays false: being busy must not by itself
    // take the cancel press away.
    const state = homeState({ connectionPhase: 'connecting', isVpnBusy: true });
    show(state);
    // The hint is part of the name: a user who speaks what they see still reaches the button.
    expect(powerButton()).toHaveAccessibleName('Отменить. Создаём защищённый канал');
    expect(powerButton()).toBeEnabled();
    fireEvent.press(powerButton());
    expect(state.handlePowerPress).toHaveBeenCalledTimes(1);
  });

  it('switches both buttons off when there is nothing to connect to', () => {
    const state = homeState({ selectedLocation: null, powerButtonDisabled: true });
    show(state);
    expect(powerButton()).toBeDisabled();
    expect(locationButton()).toBeDisabled();
    expect(locationButton()).toHaveAccessibleName(
      'Выбрать локацию. Локация не выбрана. Выберите доступный сервер',
    );
    expect(within(locationButton()).getByText('Локация не выбрана')).toBeOnTheScreen();
    expect(within(locationButton()).getByText('Выберите доступный сервер')).toBeOnTheScreen();
    // The press is still fired to prove that a disabled button does not reach its handler.
    fireEvent.press(powerButton());
    expect(state.handlePowerPress).not.toHaveBeenCalled();
  });

  it('keeps the location button on while a location is selected, whatever the phase', () => {
    // The power button is off and the VPN is busy, yet a selected location is enough to keep the
    // other button on.
    show(homeState({ connectionPhase: 'switching', powerButtonDisabled: true, isVpnBusy: true }));
    expect(powerButton()).toBeDisabled();
    expect(locationButton()).toBeEnabled();
    expect(locationButton()).toHaveAccessibleName(
      'Выбрать локацию. Сейчас Франкфурт. Германия · 35 мс',
    );
  });

  it('opens the server picker sheet on the next frame with the list as it was, and a refresh whose failure is ignored', async () => {
    const state = homeState();
    const view = show(state);
    // The stub records each callback without running it, so the test decides when the next frame
    // comes.
    const frame = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    fireEvent.press(locationButton());
    expect(state.refreshLocationsForPicker).not.toHaveBeenCalled();
    // Lets the queued promise work run, the refresh and its rejection included. The check before
    // it shows that the press alone does not start the refresh, and the one for the sheet shows
    // that this flush does not open it either.
    await act(async () => undefined);
    expect(state.refreshLocationsForPicker).toHaveBeenCalledTimes(1);
    expect(frame).toHaveBeenCalled();
    expect(screen.queryByTestId('server-picker-sheet')).toBeNull();
    // Plays the frame by hand, inside `act` so that the resulting updates are applied. This has to
    // come before `mockRestore`, which also forgets the recorded calls.
    act(() => {
      for (const [callback] of frame.mock.calls) callback(0);
    });
    frame.mockRestore();
    expect(screen.getByTestId('server-picker-sheet')).toBeOnTheScreen();
    expect(mockPush).not.toHaveBeenCalled();

    // the refresh brings another catalog: the open sheet keeps its list and latency
    view.rerender(
      <ToastProvider>
        <HomeScreenView
          state={{ ...state, availableLocations: [], selectedLatencyText: '90 мс' }}
        />
      </ToastProvider>,
    );
    // Still one server and 35 мс, although the state now holds an empty catalog and 90 мс.
    expect(screen.getByTestId('server-picker-country-DE')).toHaveAccessibleName(
      'Германия. 1 сервер · 35 мс · выбрать',
    );
    // The country has a single server, so pressing it picks that server by id.
    fireEvent.press(screen.getByTestId('server-picker-country-DE'));
    expect(state.handleLocationPress).toHaveBeenCalledWith('de-fra', false);
  });

  it('stacks the notices in their order', () => {
    // All five conditions hold at once. The quota has 100 − 95 = 5 bytes left, which gives
    // «Осталось 5 Б».
    show(
      homeState({
        availableLocations: [],
        vpnError: 'VPN не подключился',
        activeProfile: { rotationRequired: true },
        entitlementState: { active: false, vpnAccess: false },
        trafficQuota: {
          usedBytes: 95,
          limitBytes: 100,
          resetAt: '2025-03-05T09:00:00Z',
          multiplier: 1,
          limitReached: false,
        },
      }),
    );
    const texts = [
      'Осталось 5 Б',
      'Доступ к VPN не активен',
      'Ключ VPN устарел. Нажмите, чтобы обновить.',
      'Серверы временно недоступны. Обновите каталог и попробуйте снова.',
      'VPN не подключился',
    ];
    // The pattern matches any text that is not empty, and the nodes come in tree order, so an
    // index in this array stands for a place on screen.
    const all = screen.getAllByText(/./).map((node) => node.props.children as string);
    const positions = texts.map((text) => all.indexOf(text));
    // A missing text has index -1 and, standing first, would still pass the order check below, so
    // presence is checked separately.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorted as a copy because `sort` works in place, and with a numeric comparison because the
    // default one would put 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('brings the renewal card in and out as the clock passes, with no redraw of home', () => {
    jest.useFakeTimers({ now: Date.parse('2025-03-04T12:00:00Z') });
    try {
      const minute = 60_000;
      // The end lies 1441 minutes ahead, one more than a day. No card shows at first; after one
      // minute exactly 24 hours remain and it appears; after another 1440 minutes the end is
      // reached and it goes.
      const end = Date.now() + 24 * 60 * minute + minute;
      show(
        homeState({
          entitlementState: {
            active: true,
            vpnAccess: true,
            effectiveExpiresAt: new Date(end).toISOString(),
          },
        }),
      );
      expect(screen.queryByText('Доступ к VPN')).toBeNull();
      act(() => jest.advanceTimersByTime(minute));
      expect(screen.getByText('Доступ к VPN')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(24 * 60 * minute));
      expect(screen.queryByText('Доступ к VPN')).toBeNull();
    } finally {
      // Put back in `finally`, so a failed expectation does not leave later cases on a fake clock.
      jest.useRealTimers();
    }
  });

  it("turns an ended plan's card to «завершён» when its end passes", () => {
    jest.useFakeTimers({ now: Date.parse('2025-03-04T12:00:00Z') });
    try {
      // Access is already inactive while its end is still five seconds away, so the first text is
      // the plain «не активен». Passing the end changes the wording with no new props.
      const end = new Date(Date.now() + 5_000).toISOString();
      show(
        homeState({
          entitlementState: { active: false, vpnAccess: false, effectiveExpiresAt: end },
        }),
      );
      expect(screen.getByText('Доступ к VPN не активен')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(5_000));
      expect(screen.getByText('Доступ к VPN завершён')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('names an access status it could not read instead of missing servers', () => {
    // Both halves share an empty catalog and no entitlement; `isEntitlementUnavailable` alone
    // decides which message is shown.
    const noCatalog = { availableLocations: [], entitlementState: null };
    show(homeState({ ...noCatalog, isEntitlementUnavailable: true }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Не удалось узнать статус доступа к VPN. Проверьте интернет — приложение повторит запрос само.',
    );
    expect(screen.queryByText(/Серверы временно недоступны/)).toBeNull();
    screen.unmount();
    show(homeState({ ...noCatalog, isEntitlementUnavailable: false }));
    expect(screen.getByRole('alert')).toHaveTextContent(/^Серверы временно недоступны/);
  });

  // Both kinds of busy disable the notice, but only a running renewal changes its text.
  it.each([
    ['renewing', { isKeyRotationBusy: true }, 'Обновляем VPN-ключ...', true],
    ['a connect runs', { isVpnBusy: true }, 'Ключ VPN устарел. Нажмите, чтобы обновить.', true],
    ['idle', {}, 'Ключ VPN устарел. Нажмите, чтобы обновить.', false],
  ])('key notice while %s', (_case, fields, text, disabled) => {
    const state = homeState({ activeProfile: { rotationRequired: true }, ...fields });
    show(state);
    const notice = screen.getByTestId('home-key-notice');
    expect(within(notice).getByText(text)).toBeOnTheScreen();
    // Pressed in all three cases, so the disabled ones are proved by a handler that was never
    // called.
    fireEvent.press(notice);
    expect(state.handleRotateKeyPress).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('shows only the loading state before a session exists', () => {
    // The other fields keep their defaults, a selected location among them, so the missing session
    // alone hides the power button.
    show(homeState({ session: null }));
    expect(screen.getByText('Загружаем OSKAL')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-power-button')).toBeNull();
  });
});
