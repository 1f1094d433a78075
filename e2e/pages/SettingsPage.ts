/*
 * Lets tests drive the settings and per-app VPN screens by role, accessible name and test id, and
 * read the connects recorded inside the page. Locators are built in the constructors but looked up
 * anew on each use, so an object may be made before its screen shows. Neither class navigates: the
 * test opens the screen, waits with expectReady or expectLoaded, then acts.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import type { StandInConnectRecord } from '../../src/native/OskalVpnStandIn';
import type { TunnelStandInInspection } from '../../src/tunnel/nativeModules.web';

export type SettingsSwitchTitle =
  'Автоподключение' | 'Автовыбор сервера' | 'Умный режим' | 'Антидетект IP';

/** The settings screen: its switch rows, the per-app row and the way out. */
export class SettingsPage {
  readonly screen: Locator;
  readonly applicationsRow: Locator;
  readonly signOutButton: Locator;
  readonly backButton: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('settings-screen');
    this.applicationsRow = page.getByRole('button', { name: 'Выбор приложений для VPN' });
    this.signOutButton = page.getByRole('button', { name: 'Выйти из текущей учетной записи' });
    this.backButton = this.screen.getByRole('button', { name: 'Назад' });
    this.toast = page.getByTestId('oskal-toast');
  }

  switchRow(title: SettingsSwitchTitle): Locator {
    return this.page.getByRole('switch', { name: title, exact: true });
  }

  async expectSwitch(title: SettingsSwitchTitle, on: boolean): Promise<void> {
    await expect(this.switchRow(title)).toHaveAttribute('aria-checked', String(on));
  }

  /** Flips the switch and waits for the save to be confirmed. */
  async toggle(title: SettingsSwitchTitle, toastText: string): Promise<void> {
    const row = this.switchRow(title);
    // Read once, without retrying for a value, so the row must already show its settled state; the
    // result expected below is the opposite of this.
    const before = (await row.getAttribute('aria-checked')) === 'true';
    await row.click();
    await expect(this.toast).toHaveText(toastText);
    await this.expectSwitch(title, !before);
    // A row still marked disabled would hold up the next flip, so the method returns only once
    // that mark is gone.
    await expect(row).not.toHaveAttribute('aria-disabled', 'true');
  }

  async expectReady(): Promise<void> {
    await expect(this.screen).toBeVisible();
  }

  /** The screen scrolls inside the page, so a tall window shows all of it at once. */
  async screenshot(name: string, width = 390): Promise<void> {
    const size = this.page.viewportSize();
    await this.page.setViewportSize({ width, height: 2000 });
    await this.page.screenshot({ path: `e2e/artifacts/settings-${name}.png` });
    // The size is null when the context has no fixed viewport; there is then nothing to restore
    // and the tall size stays.
    if (size) await this.page.setViewportSize(size);
  }
}

/** The per-app VPN screen. */
export class VpnApplicationsPage {
  readonly screen: Locator;
  readonly allButton: Locator;
  readonly search: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('vpn-applications-screen');
    this.allButton = page.getByRole('radio', { name: 'Все приложения', exact: true });
    this.search = page.getByPlaceholder('Поиск приложений');
  }

  selectedButton(count: number): Locator {
    // The count is part of the name, so finding the button also checks the number shown: 2 looks
    // for `Выбранные (2)`.
    return this.page.getByRole('radio', { name: `Выбранные (${count})`, exact: true });
  }

  application(label: string): Locator {
    // Its name is the app's label, then its package name.
    const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The escaped dot ends the label: `Chrome` finds `Chrome.` and whatever follows it, but not
    // `Chrome Beta.`.
    return this.page.getByRole('checkbox', { name: new RegExp(`^${escaped}\\.`) });
  }

  async expectLoaded(): Promise<void> {
    await expect(this.screen).toBeVisible();
    // A text that is not on the page also counts as hidden, so the screen itself has to be awaited
    // first.
    await expect(this.page.getByText('Загружаем приложения…')).toBeHidden();
  }

  async screenshot(name: string, width = 390): Promise<void> {
    const size = this.page.viewportSize();
    await this.page.setViewportSize({ width, height: 1100 });
    await this.page.screenshot({ path: `e2e/artifacts/vpn-applications-${name}.png` });
    if (size) await this.page.setViewportSize(size);
  }
}

/** Every connect the page's tunnel stand-in was asked for since the page loaded, oldest first. */
export function tunnelConnects(page: Page): Promise<StandInConnectRecord[]> {
  return page.evaluate(() => {
    const inspection = (globalThis as { __oskalTunnelStandIn?: TunnelStandInInspection })
      .__oskalTunnelStandIn;
    return inspection ? inspection.connectLog() : [];
  });
}
