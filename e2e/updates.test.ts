import { expect, test } from './fixtures';
import { devCall, openSignedIn, UpdatesPage } from './pages/updates';

test('a bundle is offered, waits while connected, applies after the disconnect and is confirmed after the reload', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const { manifest } = await devCall<{ manifest: { id: string } }>(service, '/__dev/updates/ota', {
    offer: true,
    downloadDelayMs: 2000,
  });
  const home = await openSignedIn(page, service, 'ota@example.com');
  const updates = new UpdatesPage(page);
  await home.connect();
  await page.evaluate(() => ((window as unknown as { firstLoad: boolean }).firstLoad = true));

  await expect(updates.otaCard).toContainText('Загружаем обновление', { timeout: 15_000 });
  await updates.screenshot('ota-downloading');
  await expect(updates.otaCard).toBeHidden({ timeout: 10_000 });
  // Held while connected: past the first attempt the page is still the same one.
  await page.waitForTimeout(4000);
  expect(await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad)).toBe(
    true,
  );
  await home.expectPower('Подключено');

  await home.disconnect();
  await expect(updates.otaCard).toContainText('Обновлено', { timeout: 25_000 });
  await updates.screenshot('ota-updated');
  expect(
    await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad),
  ).toBeUndefined();
  const launched = await page.evaluate(() => localStorage.getItem('oskal.dev.ota.launch.v1'));
  expect(JSON.parse(launched ?? '{}')).toEqual({ updateId: manifest.id });
  await expect(updates.otaCard).toBeHidden({ timeout: 6000 });
});
