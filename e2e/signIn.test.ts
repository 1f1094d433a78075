/*
 * Drives the sign-in sheet through its two steps, e-mail and code, along with its error messages,
 * the ways to close it and its size on several screens. The codes are real ones, fetched from the
 * dev service after the app has asked for them. Counting the requests the service received shows
 * whether the app called it at all, which the screen alone cannot prove. Faults are added before
 * the step that is meant to meet them.
 */
import path from 'node:path';

import type { DevService } from '../devservice/server';

import { expect, test } from './fixtures';
import { lastEmailedCode, SignInPage } from './pages/SignInPage';

const technicalWorks =
  'Идут технические работы. Мы уже переключаем сервисы, попробуйте через пару минут.';

/**
 * `fault` names the path to break and the status to answer with. A refused request fails the test
 * at once, since without the fault the later expectations would mean nothing.
 */
async function addFault(service: DevService, fault: Record<string, unknown>) {
  const answer = await fetch(`${service.url}/__dev/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(answer.ok).toBe(true);
}

/**
 * Counts what the service received on one path. The path goes into a query string, so its slashes
 * are encoded.
 */
async function requestsTo(service: DevService, servicePath: string): Promise<number> {
  const answer = await fetch(
    `${service.url}/__dev/requests?path=${encodeURIComponent(servicePath)}`,
  );
  return ((await answer.json()) as { requests: unknown[] }).requests.length;
}

/** A code of the same length that is surely not the one sent. */
const wrongCodeFor = (code: string) =>
  [...code].map((digit) => String((Number(digit) + 1) % 10)).join('');

test('signs in with the e-mailed code and keeps the session across a reload', async ({
  page,
  service,
}) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await expect(page.getByText('Спокойный интернет.')).toBeVisible();
  await signIn.openSheet();
  await expect(page.getByText('Войти в OSKAL')).toBeVisible();

  // Typed with spaces and capitals, while the code is looked up below under the plain lower-case
  // address, so the address is tidied on its way.
  await signIn.requestCode('  Mira@Example.com ');
  await expect(page.getByText('Проверьте почту')).toBeVisible();
  // The first request's notice repeats the line above it, so it stays hidden.
  await expect(signIn.notice).toBeHidden();
  await expect(signIn.emailField).toBeHidden();

  const code = await lastEmailedCode(service, 'mira@example.com');
  await signIn.typeCode(code.slice(0, 3));
  await expect(signIn.codeField).toHaveAccessibleName('Код из письма, введено 3 из 6 цифр');
  // The remaining three digits plus one too many. The seventh is dropped: the field still says 6
  // of 6, and the code is accepted.
  await signIn.typeCode(`${code.slice(3)}9`);
  await expect(signIn.codeField).toHaveAccessibleName('Код из письма, введено 6 из 6 цифр');

  await signIn.confirm();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page).not.toHaveURL(/sign-in/);

  // The page's memory is gone after this, so reaching home again takes a stored session.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('a pasted code keeps its first six digits, and the sheet keeps it when reopened', async ({
  page,
  service,
}) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  await signIn.requestCode('paste@example.com');
  const code = await lastEmailedCode(service, 'paste@example.com');

  // For a code of 123456 this fills in "12-34 56 77". Without the separators that is 12345677, and
  // the first six digits are the code.
  await signIn.codeInput.fill(`${code.slice(0, 2)}-${code.slice(2, 4)} ${code.slice(4)} 77`);
  await expect(signIn.codeField).toHaveAccessibleName('Код из письма, введено 6 из 6 цифр');

  // The sheet is closed in three ways, by its button, by Escape and by a drag, and opened again
  // each time. The code is never typed again, so the confirmation at the end works only if all
  // three keep it.
  await signIn.closeButton.click();
  await expect(signIn.sheet).toBeHidden();
  await signIn.openSheet();
  await expect(page.getByText('Код отправлен на paste@example.com')).toBeVisible();
  await expect(signIn.codeField).toHaveAccessibleName('Код из письма, введено 6 из 6 цифр');

  await page.keyboard.press('Escape');
  await expect(signIn.sheet).toBeHidden();
  await signIn.openSheet();
  await signIn.dragDown(260);
  await expect(signIn.sheet).toBeHidden();
  await signIn.openSheet();

  await signIn.confirm();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('a wrong code is refused on the sheet, and a resend inside the cooldown is a notice', async ({
  page,
  service,
}) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  await signIn.requestCode('wrong@example.com');
  const code = await lastEmailedCode(service, 'wrong@example.com');

  await signIn.typeCode(code.slice(0, 5));
  await signIn.confirm();
  await expect(signIn.error).toHaveText('Введите 6 цифр кода из письма.');
  // Five digits are turned down in the app itself; no confirmation reaches the service.
  expect(await requestsTo(service, '/v1/auth/email-otp/confirm')).toBe(0);

  // Adds one wrong digit to the five right ones. With 123456 the helper gives 234567, `slice(5)`
  // leaves "7", and the field holds 123457.
  await signIn.typeCode(wrongCodeFor(code).slice(5));
  await signIn.confirm();
  await expect(signIn.error).toHaveText('Проверьте код из письма или запросите новый.');
  await expect(signIn.sheet).toBeVisible();

  // Comes moments after the first code, so it falls within the cooldown. The answer is a notice,
  // and it takes the place of the earlier error.
  await signIn.resendButton.click();
  await expect(signIn.notice).toHaveText(
    'Код уже отправлен на email. Проверьте почту или запросите новый через минуту.',
  );
  await expect(signIn.error).toBeHidden();
});

test('an outage of the service shows the technical-works message', async ({ page, service }) => {
  await addFault(service, { pattern: '/v1/auth/email-otp/request', status: 503 });
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();

  // Spaces alone count as no address. The fault is already in place, so seeing this message and
  // not the outage one shows that the field is checked before anything is sent.
  await signIn.emailField.fill('   ');
  await signIn.mainButton.click();
  await expect(signIn.error).toHaveText('Введите email.');

  await signIn.emailField.fill('outage@example.com');
  await signIn.mainButton.click();
  await expect(signIn.error).toHaveText(technicalWorks);
  // The button has its usual name again after the failure, so the user can try once more.
  await expect(signIn.mainButton).toHaveAccessibleName('Продолжить');
});

test('the sheet goes away when dragged by its body, not only by its handle', async ({
  page,
  service,
}) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  // A short drag springs back; a long one from the title lets the sheet go.
  await signIn.dragDown(60, signIn.sheet.getByRole('heading'));
  await expect(signIn.sheet).toBeVisible();
  // The same grip as the short drag, only longer: 60 springs back and 260 closes.
  await signIn.dragDown(260, signIn.sheet.getByRole('heading'));
  await expect(signIn.sheet).toBeHidden();
  await expect(signIn.welcomeButton).toBeVisible();
});

test('a mistyped e-mail is changed on the code step without a second code for it', async ({
  page,
  service,
}) => {
  const signIn = new SignInPage(page);
  await signIn.goto(service);
  await signIn.openSheet();
  // The misspelled domain is part of the test. It is the address that gets corrected further down.
  await signIn.requestCode('mira@exmaple.com');

  await signIn.editEmailButton.click();
  await expect(signIn.emailField).toHaveValue('mira@exmaple.com');
  await expect(signIn.emailField).toBeFocused();
  // The same address again shows the code already on its way instead of asking for another.
  await signIn.mainButton.click();
  await expect(page.getByText('Код отправлен на mira@exmaple.com')).toBeVisible();
  // Still one: going back and continuing with the same address sent nothing new.
  expect(await requestsTo(service, '/v1/auth/email-otp/request')).toBe(1);
  await expect(signIn.notice).toBeHidden();
  await expect(signIn.error).toBeHidden();

  await signIn.editEmailButton.click();
  // A different address does ask for a code, and the cooldown of the first one does not hold it
  // back.
  await signIn.requestCode('mira@example.com');
  expect(await requestsTo(service, '/v1/auth/email-otp/request')).toBe(2);
  await signIn.typeCode(await lastEmailedCode(service, 'mira@example.com'));
  await signIn.confirm();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

// Makes one test for each size. The width goes into the test's name and the screenshots' names, so
// it has to be different in each entry.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test(`the screen at ${viewport.width} points wide`, async ({ page, service }) => {
    await page.setViewportSize(viewport);
    const signIn = new SignInPage(page);
    await signIn.goto(service);
    // Built from this file's folder, so the screenshots land in the same place whatever directory
    // the run starts from.
    const shots = path.resolve(__dirname, 'artifacts', 'sign-in');
    await page.screenshot({ path: path.join(shots, `welcome-${viewport.width}.png`) });

    await signIn.openSheet();
    await page.screenshot({ path: path.join(shots, `sheet-${viewport.width}.png`) });

    // `boundingBox` gives null for an element that is not visible. The sheet must be open by now
    // for these two to hold.
    const sheet = (await signIn.sheet.boundingBox())!;
    const button = (await signIn.mainButton.boundingBox())!;
    // As wide as the screen up to 520: 390 and 360 stay as they are, and 1280 gives 520.
    expect(sheet.width).toBe(Math.min(viewport.width, 520));
    // Centred: at 1280 the sheet of 520 starts at 380, which puts its middle at 640. A precision
    // of 0 digits lets the values differ by less than half a point.
    expect(sheet.x + sheet.width / 2).toBeCloseTo(viewport.width / 2, 0);
    // The sheet less 40, and never under 280. The three sizes give 350, 320 and 480, so the lower
    // limit does not come into play here.
    expect(button.width).toBe(Math.max(280, sheet.width - 40));
    // The bottom edge meets the bottom of the screen at every size, so the sheet is not floating,
    // even on the wide one.
    expect(sheet.y + sheet.height).toBeCloseTo(viewport.height, 0);
  });
}
