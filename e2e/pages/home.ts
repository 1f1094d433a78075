/*
 * Drives the home screen and queries the development service behind it, so a test can compare what
 * the user sees with what the service recorded. HomePage works on the page through Playwright; the
 * functions below it call the service over HTTP from the test process and fail the test on an
 * answer that is not ok. connect and disconnect press the same button, so each needs the opposite
 * state to start from.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import type { DevService } from '../../devservice/server';

/** The home screen: the power button, its notices and the location button. */
export class HomePage {
  readonly screen: Locator;
  readonly powerButton: Locator;
  readonly locationButton: Locator;
  readonly settingsButton: Locator;
  readonly vpnError: Locator;
  readonly loading: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('home-screen');
    this.powerButton = page.getByTestId('home-power-button');
    this.locationButton = page.getByTestId('home-location-button');
    this.settingsButton = page.getByRole('button', { name: 'Настройки' });
    this.vpnError = page.getByTestId('home-vpn-error');
    this.loading = page.getByText('Загружаем OSKAL');
  }

  /** The power button's accessible name begins with its caption (its hint follows). */
  async expectPower(caption: string, options?: { timeout?: number }): Promise<void> {
    const escaped = caption.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The caption must end at a dot or at the end of the name, so `Подключить` accepts
    // `Подключить. …` and a bare `Подключить`, but no longer word that starts with it.
    await expect(this.powerButton).toHaveAccessibleName(new RegExp(`^${escaped}(\\.|$)`), options);
  }

  /** The power button's caption alone, without the hint its accessible name goes on with. */
  async powerCaption(): Promise<string> {
    const name = (await this.powerButton.getAttribute('aria-label')) ?? '';
    // `Подключено. …` gives `Подключено`; a missing label gives an empty string.
    return name.split('. ')[0] ?? '';
  }

  /**
   * Visible is not enough: the caption must also offer to connect and the button must take a
   * press, which is what connect needs.
   */
  async expectReady(): Promise<void> {
    await expect(this.screen).toBeVisible();
    await this.expectPower('Подключить');
    await expect(this.powerButton).toBeEnabled();
  }

  async pressPower(): Promise<void> {
    await this.powerButton.click();
  }

  async connect(): Promise<void> {
    await this.pressPower();
    await this.expectPower('Подключено', { timeout: 30_000 });
  }

  async disconnect(): Promise<void> {
    await this.pressPower();
    await this.expectPower('Подключить', { timeout: 15_000 });
  }

  /** Opens the picker from the location button and picks the country's one location. */
  async pickLocation(countryCode: string): Promise<void> {
    await this.locationButton.click();
    const option = this.page.getByTestId(`server-picker-country-${countryCode}`);
    // `first` avoids Playwright's strict-mode error should the test id match more than one
    // element.
    await option.first().click();
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `e2e/artifacts/home-${name}.png` });
  }
}

async function devGet<T>(service: DevService, path: string): Promise<T> {
  const answer = await fetch(`${service.url}${path}`);
  expect(answer.ok).toBe(true);
  return (await answer.json()) as T;
}

export async function devPost(service: DevService, path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message carries the path and status, since a bare `false` would not say which call failed.
  expect(answer.ok, `${path} answered ${answer.status}`).toBe(true);
}

export interface StandInHandshake {
  /**
   * Matches a device's `public_key`, which lets a test pick out the handshakes of one device.
   */
  publicKey: string;
  endpoint: string;
  accepted: boolean;
  reason?: string;
}

export const tunnelHandshakes = async (service: DevService) =>
  (await devGet<{ handshakes: StandInHandshake[] }>(service, '/__dev/tunnel/handshakes'))
    .handshakes;

export interface StandInDevice {
  id: string;
  user_id: string;
  public_key?: string;
}

export const vpnDevices = async (service: DevService) =>
  (await devGet<{ devices: StandInDevice[] }>(service, '/__dev/vpn/devices')).devices;

/** How many requests the stand-in has seen on a service path. */
export const requestsTo = async (service: DevService, servicePath: string) =>
  (
    await devGet<{ requests: unknown[] }>(
      service,
      `/__dev/requests?path=${encodeURIComponent(servicePath)}`,
    )
  ).requests.length;

/** The count once start-up work has landed: unchanged over a few hundred milliseconds. */
export async function settledRequestsTo(service: DevService, servicePath: string) {
  let previous = await requestsTo(service, servicePath);
  // Counts of 3, 5, 5 return 5 after two waits, about 800 ms. The loop has no limit of its own:
  // while new requests land in every pause, it goes on until the test times out.
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 400));
    const current = await requestsTo(service, servicePath);
    if (current === previous) return current;
    previous = current;
  }
}
