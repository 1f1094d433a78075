import { expect, test } from './fixtures';

test('the web build loads from the stand-in and shows the first screen', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.getByText('OSKAL', { exact: true })).toBeVisible();
  await expect(page.getByText('Готовим защищённое подключение…')).toBeVisible();
});
