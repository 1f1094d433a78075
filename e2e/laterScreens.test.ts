/*
 * Checks how the code of the screens after home reaches the browser: fetched early while home is
 * idle, or failing and then recovered by a retry. Both tests watch or block the network requests
 * for the script chunks and then open settings from home.
 */
import { expect, test } from './fixtures';
import { openSignedIn } from './pages/session';
import { SettingsPage } from './pages/SettingsPage';

/**
 * The hash in the file name changes with the build, so only its form is matched.
 */
const settingsChunk = /\/_expo\/static\/js\/web\/SettingsScreen-[0-9a-f]+\.js$/;

test('the screens after home are fetched ahead while home sits idle', async ({ page, service }) => {
  const fetched: string[] = [];
  // Registered before the app opens, so chunks that arrive early are counted too.
  page.on('response', (response) => {
    if (response.ok()) fetched.push(new URL(response.url()).pathname);
  });
  const home = await openSignedIn(page, service, 'ahead@example.com');
  await expect
    .poll(() => fetched.filter((path) => /\/js\/web\/[A-Za-z]+Screen-/.test(path)).length)
    .toBe(5);

  // Arrived already: the tap draws settings without the waiting background in between.
  await page.evaluate(() => {
    // The background could come and go between two checks from outside, so an observer in the page
    // records it. The flag stays undefined if it was never added.
    const seen = window as unknown as { waitingShown?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="later-screen-waiting"]')) seen.waitingShown = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await home.settingsButton.click();
  await new SettingsPage(page).expectReady();
  expect(
    await page.evaluate(() => (window as unknown as { waitingShown?: boolean }).waitingShown),
  ).toBeUndefined();
  // The tap must reuse the chunk fetched ahead; a second download would make this 2.
  expect(fetched.filter((path) => settingsChunk.test(path))).toHaveLength(1);
});

test('a screen whose code does not arrive ends in the error screen, and its retry opens it', async ({
  page,
  service,
}) => {
  await page.route(settingsChunk, (route) => route.abort('internetdisconnected'));
  const home = await openSignedIn(page, service, 'offline-chunk@example.com');
  await home.settingsButton.click();
  await expect(page.getByText('Не удалось открыть приложение.')).toBeVisible();
  await expect(page.getByTestId('later-screen-waiting')).toHaveCount(0);

  // The block is lifted first, so the retry can load the chunk.
  await page.unroute(settingsChunk);
  await page.getByRole('button', { name: 'Повторить' }).click();
  await new SettingsPage(page).expectReady();
});
