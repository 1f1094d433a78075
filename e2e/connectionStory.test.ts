/*
 * Two browser tests drive the story screen: one after a connect that got past a silent endpoint,
 * one after a connect that ran out of options. Both shape the service through its `/__dev` routes,
 * sign in, act on home and then read the story. The first test holds one report in three places,
 * the text on screen, the clipboard and the body the service kept, and wants them equal as parsed
 * JSON. The second follows the stored story through a reload and a sign-out. The silence has to be
 * in place before the connect, because the story tells of that attempt.
 */
import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { signInByEmail } from './pages/session';
import { devPost } from './pages/home';
import { SettingsPage } from './pages/SettingsPage';

// Moscow is the stand-in's best location; its node and the relay that reaches it first.
const moscowNode = '127.0.0.1:51823';
const relayA = 'relay-a-51823.relay.test:443';

interface KeptReport {
  id: string;
  userId: string;
  body: Record<string, unknown>;
}

/**
 * Applies no filter of its own: the test picks its report by `body.reason`, and later serialises
 * the whole answer to search it for secrets.
 */
async function reportsReceived(service: DevService): Promise<KeptReport[]> {
  const answer = await fetch(`${service.url}/__dev/vpn/reports`);
  return ((await answer.json()) as { diagnostics: KeptReport[] }).diagnostics;
}

/** The story screen: its sections and the report's buttons. */
class ConnectionStoryPage {
  readonly screen;
  readonly timeline;
  readonly events;
  readonly current;
  readonly reportText;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('connection-story-screen');
    this.timeline = page.getByTestId('story-timeline');
    this.events = page.getByTestId('story-events');
    this.current = page.getByTestId('story-current');
    this.reportText = page.getByTestId('story-report-text');
  }

  /**
   * Without `exact`, Playwright matches a name as a case-insensitive substring, so a short label
   * would also find a button whose longer name contains it.
   */
  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The whole screen: a viewport tall enough for it, scrolled to the top. */
  async screenshot(name: string, width: number) {
    // The shot covers just the viewport, hence the 2400 px height. The size is not put back, so
    // the steps after a screenshot run in this window.
    await this.page.setViewportSize({ width, height: 2400 });
    await this.page.getByRole('heading', { name: 'Что с подключением' }).scrollIntoViewIfNeeded();
    await this.page.screenshot({ path: `e2e/artifacts/connection-story-${name}.png` });
  }
}

/** What the phone holds that must never be shown, copied or sent. */
async function phoneSecrets(page: Page, email: string, code: string): Promise<string[]> {
  // This callback runs in the browser, so it can use only what it declares itself, and a missing
  // entry has to be replaced by an empty value before parsing.
  const secrets = await page.evaluate(() => {
    const read = (key: string) => localStorage.getItem(key) ?? '';
    const session = JSON.parse(read('oskal.auth.session.v1') || '{}') as { accessToken?: string };
    const keyPair = JSON.parse(read('oskal.tunnel.keyPair.v1') || '{}') as {
      privateKey?: string;
    };
    // Every key line of the hot profiles' configuration texts.
    const keys = [
      ...read('oskal.vpn.hot_profiles.v1').matchAll(/(?:Private|Preshared)Key = ([^\\\n"]+)/g),
    ].map((match) => match[1]);
    // The key pattern stops at a backslash because the stored profiles are JSON text, where a line
    // break is written as a backslash and an n. From `PrivateKey = abc=\nAddress` it keeps `abc=`.
    return [session.accessToken ?? '', keyPair.privateKey ?? '', ...keys];
  });
  // An empty string is contained in every text, so a token that was not found would fail the later
  // `not.toContain` checks if the length filter let it through. `[Interface]` is the header of a
  // WireGuard configuration and betrays a whole configuration text even where no key matches.
  return [...secrets, email, code, '[Interface]'].filter((secret) => secret.length >= 4);
}

test('a connect that passed over a silent endpoint reads step by step, and the report sent is the one shown', async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(120_000);
  // The page reads the clipboard back through `navigator.clipboard.readText()`, which the browser
  // refuses without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await devPost(service, '/__dev/resilience', { mode: 'routes' });
  const email = 'story@example.com';
  const { home, code } = await signInByEmail(page, service, email);

  // The `routes` mode set above offers other ways to the node; silencing its own endpoint is what
  // makes the connect leave it for `relayA`.
  await devPost(service, '/__dev/tunnel/silence', { endpoint: moscowNode });
  await home.connect();

  // The caption under the power button opens the story while connected.
  await page.setViewportSize({ width: 360, height: 780 });
  await home.screenshot('story-caption-360');
  await page.getByTestId('home-story-caption').click();
  const story = new ConnectionStoryPage(page);
  await expect(story.screen).toBeVisible();
  // Each filter below has to leave exactly one step: a text assertion on a locator that matches
  // several elements fails in strict mode. A repeated step is therefore caught too.
  const steps = story.timeline.getByTestId('story-timeline-step');
  await expect(
    steps.filter({ hasText: `Попытка не удалась: сервер локации Москва (${moscowNode})` }),
  ).toContainText('сервер не ответил на рукопожатие — пробуем другой адрес');
  // The failed attempt waited out the handshake; the working one shows its two phases.
  await expect(steps.filter({ hasText: moscowNode })).toContainText(/\d+(,\d)? с/);
  await expect(steps.filter({ hasText: 'Запуск туннеля' })).toContainText(relayA);
  await expect(steps.filter({ hasText: 'Запуск туннеля' })).toContainText(/\d+ мс/);
  await expect(steps.filter({ hasText: 'Рукопожатие с сервером' })).toContainText(/\d+ мс/);
  // Anchored at the start, so a step that merely mentions the word further on is not taken. The
  // duration may be whole or have one decimal after a comma, such as `4 с` or `4,2 с`.
  await expect(steps.filter({ hasText: /^Подключено/ })).toContainText(/\d+(,\d)? с/);
  await expect(story.events).toContainText('через другой адрес');
  await expect(story.current).toContainText('Подключено');
  await expect(story.current).toContainText('Маршрутизация');

  await story.button('Показать отчёт').click();
  await expect(story.reportText).toContainText('"reason": "user_report"', { timeout: 15_000 });
  // Parsed rather than kept as text, so the comparisons with the clipboard and the received body
  // do not depend on spacing or key order.
  const shown = JSON.parse((await story.reportText.innerText()).trim()) as Record<string, unknown>;
  // Above the exact text, the same report in words.
  const summary = page.getByTestId('story-report-summary');
  await expect(summary).toContainText('Состояние VPN');
  await expect(summary).toContainText('подключено');
  await expect(summary).toContainText('История');
  for (const width of [390, 360]) await story.screenshot(`${width}`, width);

  await story.button('Скопировать').click();
  await expect(page.getByText('Отчёт скопирован.')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(JSON.parse(copied)).toEqual(shown);

  // The toast from copying has to go first; otherwise the check after sending, which wants no
  // toast at all, could find this one.
  await expect(page.getByTestId('oskal-toast')).toBeHidden({ timeout: 10_000 });
  await story.button('Отправить в поддержку').click();
  const sent = page.getByTestId('story-report-sent');
  await expect(sent).toBeVisible({ timeout: 15_000 });
  // Reports with other reasons may be in the same list. Exactly one entry must remain, so a press
  // that sent the report twice would fail here.
  const received = (await reportsReceived(service)).filter(
    (entry) => entry.body.reason === 'user_report',
  );
  expect(received).toHaveLength(1);
  // The time and the number support finds it by; no toast lies over the buttons.
  await expect(sent).toHaveText(
    new RegExp(`^Отчёт отправлен в \\d\\d:\\d\\d:\\d\\d, номер ${received[0].id}\\.`),
  );
  await expect(page.getByTestId('oskal-toast')).toHaveCount(0);
  expect(received[0].body).toEqual(shown);
  // `toMatchObject` compares array lengths, so the silent endpoint and the relay that worked must
  // be recorded as one connect event with a fallback, not as two events.
  expect(received[0].body.samples).toMatchObject({
    connection_events: [expect.objectContaining({ kind: 'connect', fallback: 'endpoint' })],
  });

  // Nothing secret in what the stand-in received, nor on this screen.
  const secrets = await phoneSecrets(page, email, code);
  // The email, the code and `[Interface]` make three at most, so a fourth entry proves that at
  // least one value was really read from the phone's storage.
  expect(secrets.length).toBeGreaterThan(3);
  const everything = JSON.stringify(await reportsReceived(service));
  const screenText = await story.screen.innerText();
  for (const secret of secrets) {
    expect(everything).not.toContain(secret);
    expect(screenText).not.toContain(secret);
  }
});

test('the settings row opens the story, and a failed connect says why', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  // Together with the silence of the Moscow node below, these unhealthy locations leave the
  // connect nothing to fall back on, which is what the story must say later.
  for (const id of ['nl-ams', 'de-fra', 'fi-hel', 'pl-waw', 'tr-ist', 'us-nyc']) {
    await devPost(service, `/__dev/locations/${id}/health`, { healthy: false });
  }
  const { home } = await signInByEmail(page, service, 'story-failed@example.com');
  await devPost(service, '/__dev/tunnel/silence', { endpoint: moscowNode });
  await home.pressPower();
  await expect(home.vpnError).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('home-story-caption')).toHaveAccessibleName(
    'Почему не подключилось',
  );
  // The leak block stays after the failure; lifting it is the user's choice.
  await home.pressPower();
  await home.expectPower('Подключить', { timeout: 15_000 });

  await home.settingsButton.click();
  await page.getByTestId('settings-connection-story').click();
  const story = new ConnectionStoryPage(page);
  await expect(story.screen).toBeVisible();
  await expect(story.timeline).toContainText('Не подключилось');
  await expect(story.timeline).toContainText('других вариантов не осталось');
  await expect(story.events).toContainText('Не удалось подключиться');
  await story.screenshot('failed-360', 360);

  // Kept across a reload, as on the phone across a restart.
  await page.reload();
  await expect(story.screen).toBeVisible({ timeout: 20_000 });
  await expect(story.events).toContainText('Не удалось подключиться');
  const storyKey = 'oskal.vpn.connection_story.v1';
  // Gives the check after sign-out its meaning: a null there proves removal only if the same key
  // held something before.
  expect(await page.evaluate((key) => localStorage.getItem(key), storyKey)).not.toBeNull();

  // Signed out, the phone keeps nothing of it.
  await story.button('Закрыть').click();
  await home.settingsButton.click();
  await new SettingsPage(page).signOutButton.click();
  await expect(page).toHaveURL(/sign-in/, { timeout: 15_000 });
  expect(await page.evaluate((key) => localStorage.getItem(key), storyKey)).toBeNull();
});
