/*
 * Runs the controller against real connection settings over an in-memory store, then compares
 * three results: the snapshot the screen would draw, the values left in the store and the toasts
 * shown. Most cases go through `open`, which starts the controller and lets the first load finish;
 * those about early presses hold the application list back instead. Saves are queued without being
 * awaited by the controller's methods, so a test must await `saved()` before it reads the store.
 */
import { silentHapticEvents } from '@/platform/hapticsEvents';
import { createMemoryStore, type MemoryStore } from '@/platform/keyValueStore';
import type { InstalledVpnApplication } from '@/tunnel/installedVpnApplications';
import {
  createConnectionSettings,
  vpnApplicationRoutingModeKey,
  vpnSelectedApplicationsKey,
} from '@/vpn/engine/settings/connectionSettings';

import type { Toast } from '../kit/toastController';
import { createVpnApplicationsController } from './vpnApplicationsController';

/**
 * Label comes first, package name second; both are strings, so swapped arguments would still
 * compile.
 */
const app = (label: string, packageName: string): InstalledVpnApplication => ({
  label,
  packageName,
  iconDataUri: '',
});

const telegram = app('Telegram', 'org.telegram.messenger');
const youtube = app('YouTube', 'com.google.android.youtube');
const maps = app('Яндекс Карты', 'ru.yandex.yandexmaps');
/**
 * The order matters: the search cases expect labels in this sequence, because the controller keeps
 * the order it was given.
 */
const installed = [telegram, youtube, maps];

/**
 * `setImmediate` fires after the promise callbacks already pending, and those they queue in turn,
 * so a load whose sources resolve at once has been applied by then. It needs real timers: under
 * Jest's fake ones the callback would wait for the clock to be advanced.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Returns with the first load applied if `list` has settled; with a list still pending, the
 * controller comes back in its loading state.
 */
async function open(
  store: MemoryStore,
  list: () => Promise<InstalledVpnApplication[]> = async () => installed,
) {
  const toasts: Toast[] = [];
  const controller = createVpnApplicationsController({
    getInstalledVpnApplications: list,
    settings: createConnectionSettings(store),
    haptics: silentHapticEvents,
    // Toasts are collected in the order shown, so comparing the whole array also proves that no
    // extra one appeared.
    showToast: (toast) => void toasts.push(toast),
  });
  controller.start();
  await flush();
  return { controller, toasts };
}

/**
 * Reads the raw store, not the controller, so a value held only in memory cannot pass for a saved
 * one. A mode never written reads as undefined, while a missing list of names reads as an empty
 * array.
 */
const stored = (store: MemoryStore) => ({
  mode: store.values.get(vpnApplicationRoutingModeKey),
  names: JSON.parse(store.values.get(vpnSelectedApplicationsKey) ?? '[]') as string[],
});

describe('opening the screen', () => {
  // Two names are stored and one is installed, so the load keeps one; as 1 is less than 2, it
  // queues a save of the shorter list.
  it('keeps only installed apps of the stored selection and saves the shorter list', async () => {
    const store = createMemoryStore({
      [vpnApplicationRoutingModeKey]: 'selected',
      [vpnSelectedApplicationsKey]: JSON.stringify(['com.removed.app', 'org.telegram.messenger']),
    });
    const { controller } = await open(store);
    await controller.saved();
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      mode: 'selected',
      selectedPackageNames: ['org.telegram.messenger'],
    });
    expect(stored(store)).toEqual({ mode: 'selected', names: ['org.telegram.messenger'] });
  });

  // With no pick left, the load shows "all" but saves only the emptied list of names. The stored
  // mode therefore stays "selected" and differs from the one on screen.
  it('shows "all" when no stored app is installed any more, without touching the stored mode', async () => {
    const store = createMemoryStore({
      [vpnApplicationRoutingModeKey]: 'selected',
      [vpnSelectedApplicationsKey]: JSON.stringify(['com.removed.app']),
    });
    const { controller } = await open(store);
    await controller.saved();
    expect(controller.getSnapshot().mode).toBe('all');
    expect(stored(store)).toEqual({ mode: 'selected', names: [] });
  });

  // With no installed list, every stored name would look removed. The load skips the clean-up save
  // in that case, otherwise one failed call would wipe the user's picks.
  it('a failed list says so, shows nothing found and keeps the stored selection', async () => {
    const store = createMemoryStore({
      [vpnApplicationRoutingModeKey]: 'selected',
      [vpnSelectedApplicationsKey]: JSON.stringify(['org.telegram.messenger']),
    });
    const { controller, toasts } = await open(store, () => Promise.reject(new Error('binder')));
    await controller.saved();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, visibleApplications: [] });
    expect(toasts).toEqual([
      { message: 'Не удалось загрузить список приложений.', variant: 'error', duration: 'long' },
    ]);
    expect(stored(store)).toEqual({ mode: 'selected', names: ['org.telegram.messenger'] });
  });

  // Five entries go in and two come out. The blank label falls back to the trimmed package name,
  // the second Telegram entry loses to the first, and the empty name and the one without a dot are
  // rejected.
  it('lists every valid package once, in the order the phone gave', async () => {
    const { controller } = await open(createMemoryStore(), async () => [
      telegram,
      app('', ' com.whatsapp '),
      app('Telegram again', 'org.telegram.messenger'),
      app('Broken', ''),
      app('Broken', 'nodots'),
    ]);
    expect(controller.getSnapshot().applications).toEqual([
      telegram,
      app('com.whatsapp', 'com.whatsapp'),
    ]);
  });
});

describe('choosing', () => {
  // The mode follows the number of picks: from none to one gives "selected", from one to none
  // gives "all". The first mode check comes before `saved()` because the snapshot changes at once,
  // ahead of the write.
  it('picking an app switches to "selected"; removing the last one goes back to "all"', async () => {
    const store = createMemoryStore();
    const { controller } = await open(store);
    controller.toggleApplication(youtube.packageName);
    expect(controller.getSnapshot().mode).toBe('selected');
    await controller.saved();
    expect(stored(store)).toEqual({ mode: 'selected', names: [youtube.packageName] });
    controller.toggleApplication(youtube.packageName);
    await controller.saved();
    expect(controller.getSnapshot().mode).toBe('all');
    expect(stored(store)).toEqual({ mode: 'all', names: [] });
  });

  // Checking that the key is absent is stricter than reading "all": it shows that the refused
  // press queued no save whatever.
  it('refuses "selected" while nothing is picked', async () => {
    const store = createMemoryStore();
    const { controller, toasts } = await open(store);
    controller.chooseMode('selected');
    await controller.saved();
    expect(controller.getSnapshot().mode).toBe('all');
    expect(toasts).toEqual([
      { message: 'Сначала выберите хотя бы одно приложение.', variant: 'warning' },
    ]);
    expect(store.values.has(vpnApplicationRoutingModeKey)).toBe(false);
  });

  it('rapid toggles are saved one after another, so the last choice is the one stored', async () => {
    const store = createMemoryStore();
    const order: string[] = [];
    const settings = createConnectionSettings(store);
    // Each write takes a different time, so overlapping saves would land out of order.
    const delays = [30, 5, 20, 1, 15, 2];
    // Shared by both wrapped setters, so the seven writes below wait 30, 5, 20, 1, 15, 2 and again
    // 30 ms. Run side by side, the first mode write would finish 25 ms ahead of the names queued
    // before it.
    let call = 0;
    // Wraps a setter so that it waits, logs its first argument and only then writes; `order` thus
    // lists the writes in the order they reach the settings.
    const slow =
      <A extends unknown[], R>(name: string, write: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        const delay = delays[call++ % delays.length];
        await new Promise((resolve) => setTimeout(resolve, delay));
        order.push(`${name}:${JSON.stringify(args[0])}`);
        return write(...args);
      };
    const controller = createVpnApplicationsController({
      getInstalledVpnApplications: async () => installed,
      settings: {
        getVpnApplicationSelection: settings.getVpnApplicationSelection,
        setSelectedVpnApplications: slow('apps', settings.setSelectedVpnApplications),
        setVpnApplicationRoutingMode: slow('mode', settings.setVpnApplicationRoutingMode),
      },
      haptics: silentHapticEvents,
      showToast: () => undefined,
    });
    controller.start();
    await flush();
    // Switched on only after `flush`, which depends on the real `setImmediate`.
    jest.useFakeTimers();
    try {
      controller.toggleApplication(telegram.packageName);
      controller.toggleApplication(maps.packageName);
      controller.toggleApplication(telegram.packageName);
      controller.chooseMode('all');
      const saved = controller.saved();
      // The async variant is needed because each save sets its timer only once the previous save
      // has ended, so promise callbacks must run between timers.
      await jest.runAllTimersAsync();
      await saved;
    } finally {
      // Restored even when a step above throws, since later tests call `flush` with real timers.
      jest.useRealTimers();
    }
    // Each toggle queues the names and then the mode, while `chooseMode` queues the mode alone:
    // three toggles and one press make 3 × 2 + 1 = 7 writes.
    expect(order).toEqual([
      'apps:["org.telegram.messenger"]',
      'mode:"selected"',
      'apps:["org.telegram.messenger","ru.yandex.yandexmaps"]',
      'mode:"selected"',
      'apps:["ru.yandex.yandexmaps"]',
      'mode:"selected"',
      'mode:"all"',
    ]);
    // Choosing "all" keeps the picks, so the user can return to "selected" without choosing again.
    expect(stored(store)).toEqual({ mode: 'all', names: [maps.packageName] });
  });

  // The failed write is not rolled back on screen: Telegram stays picked. Each save carries the
  // full list of names, so the second pick also stores the one that was lost.
  it('a failed save is reported and the chain goes on', async () => {
    const store = createMemoryStore();
    const { controller, toasts } = await open(store);
    store.failNext('set', vpnSelectedApplicationsKey);
    controller.toggleApplication(telegram.packageName);
    await controller.saved();
    store.clearFailures();
    controller.toggleApplication(maps.packageName);
    await controller.saved();
    expect(toasts).toEqual([
      { message: 'Не удалось сохранить выбор приложений.', variant: 'error', duration: 'long' },
    ]);
    expect(controller.getSnapshot().selectedPackageNames).toEqual([
      telegram.packageName,
      maps.packageName,
    ]);
    // The names are expected in sorted order; "org" sorts before "ru", so here that equals the
    // order of picking.
    expect(stored(store)).toEqual({
      mode: 'selected',
      names: [maps.packageName, telegram.packageName].sort(),
    });
  });
});

describe('a mode pressed while the list is still loading', () => {
  const tg = telegram.packageName;
  const yt = youtube.packageName;

  /** Opens the screen with the phone's list held back until `arrive` is called. */
  async function openHeld(store: MemoryStore) {
    // The promise executor runs synchronously, so the placeholder has already been replaced when
    // this function returns.
    let arrive: () => void = () => undefined;
    const held = new Promise<InstalledVpnApplication[]>((resolve) => {
      arrive = () => resolve(installed);
    });
    const opened = await open(store, () => held);
    // Releases the list and waits until the load has applied it together with the mode pressed
    // meanwhile.
    return { ...opened, arrive: async () => (arrive(), await flush()) };
  }

  // The columns are the case name, the stored mode, the mode pressed during loading, the stored
  // picks and the mode expected afterwards.
  it.each<[string, 'all' | 'selected', 'all' | 'selected', string[], 'all' | 'selected']>([
    ['"all" over a stored choice of apps', 'selected', 'all', [yt, tg], 'all'],
    ['"selected" over stored picks under "all"', 'all', 'selected', [tg], 'selected'],
  ])('keeps %s and the stored picks', async (_case, storedMode, pressed, picks, shown) => {
    const store = createMemoryStore({
      [vpnApplicationRoutingModeKey]: storedMode,
      [vpnSelectedApplicationsKey]: JSON.stringify(picks),
    });
    const { controller, toasts, arrive } = await openHeld(store);
    // "all" is saved immediately, but the load still has the older stored mode and must reapply
    // the press over it. "selected" is saved only once the list arrives and shows at least one
    // pick.
    controller.chooseMode(pressed);
    await arrive();
    await controller.saved();
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      mode: shown,
      selectedPackageNames: picks,
    });
    expect(stored(store)).toEqual({ mode: shown, names: picks });
    expect(toasts).toEqual([]);

    // The next pick adds to the stored ones.
    controller.toggleApplication(maps.packageName);
    await controller.saved();
    // A pick turns the mode back to "selected" even in the case that had just settled on "all".
    expect(stored(store)).toEqual({ mode: 'selected', names: [...picks, maps.packageName] });
  });

  // The early press is accepted for the moment, as the picks are unknown. Once the load finds
  // none, the warning appears, the mode falls back to "all", and nothing has been written because
  // the save was put off.
  it('refuses "selected" once the list shows that nothing is picked', async () => {
    const store = createMemoryStore();
    const { controller, toasts, arrive } = await openHeld(store);
    controller.chooseMode('selected');
    await arrive();
    await controller.saved();
    expect(controller.getSnapshot().mode).toBe('all');
    expect(toasts).toEqual([
      { message: 'Сначала выберите хотя бы одно приложение.', variant: 'warning' },
    ]);
    expect(store.values.has(vpnApplicationRoutingModeKey)).toBe(false);
  });
});

describe('search', () => {
  // Spaces alone trim to an empty query and leave the full list. Case is ignored for Cyrillic as
  // well as Latin letters, and "com.google" finds YouTube through its package name, not its label.
  it.each([
    ['   ', ['Telegram', 'YouTube', 'Яндекс Карты']],
    ['TELE', ['Telegram']],
    ['КАРТЫ', ['Яндекс Карты']],
    ['com.google', ['YouTube']],
    ['nothing', []],
  ])('"%s" shows %j', async (query, labels) => {
    const { controller } = await open(createMemoryStore());
    controller.setQuery(query);
    expect(controller.getSnapshot().visibleApplications.map((entry) => entry.label)).toEqual(
      labels,
    );
  });
});
