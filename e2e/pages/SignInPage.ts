import { expect, type Locator, type Page } from '@playwright/test';

import type { DevService } from '../../devservice/server';

/** The sign-in screen: its welcome view and the sheet with the e-mail code. */
export class SignInPage {
  readonly welcomeButton: Locator;
  readonly sheet: Locator;
  readonly emailField: Locator;
  readonly mainButton: Locator;
  readonly codeField: Locator;
  readonly codeInput: Locator;
  readonly resendButton: Locator;
  readonly editEmailButton: Locator;
  readonly closeButton: Locator;
  readonly handle: Locator;
  readonly error: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.welcomeButton = page.getByRole('button', { name: 'Войти или создать аккаунт' });
    this.sheet = page.getByTestId('sign-in-sheet');
    this.emailField = page.getByLabel('Email', { exact: true });
    this.mainButton = page.getByTestId('sign-in-main');
    this.codeField = page.getByRole('textbox', { name: /^Код из письма, введено/ });
    this.codeInput = page.getByTestId('sign-in-code-field');
    this.resendButton = page.getByRole('button', { name: 'Отправить новый код' });
    this.editEmailButton = page.getByRole('button', { name: 'Изменить email' });
    this.closeButton = this.sheet.getByRole('button', { name: 'Закрыть' });
    this.handle = page.getByTestId('sign-in-sheet-handle');
    this.error = page.getByTestId('sign-in-error');
    this.notice = page.getByTestId('sign-in-notice');
  }

  async goto(service: DevService): Promise<void> {
    await this.page.goto(service.url);
    await expect(this.welcomeButton).toBeVisible();
  }

  /** Opens the sheet and waits until it has slid fully open. */
  async openSheet(): Promise<void> {
    await this.welcomeButton.click();
    await expect(this.sheet).toBeVisible();
    let lastTop = Number.NaN;
    await expect
      .poll(async () => {
        const top = (await this.sheet.boundingBox())?.y ?? Number.NaN;
        const resting = top === lastTop;
        lastTop = top;
        return resting;
      })
      .toBe(true);
  }

  async requestCode(email: string): Promise<void> {
    await this.emailField.fill(email);
    await this.mainButton.click();
    await expect(this.page.getByText(`Код отправлен на ${email}`)).toBeVisible();
  }

  /** Types the code as a user does: a tap on the cells, then the keypad. */
  async typeCode(code: string): Promise<void> {
    await this.codeField.click();
    await this.page.keyboard.type(code);
  }

  async confirm(): Promise<void> {
    await this.mainButton.click();
  }

  /** Drags the sheet down by its handle, or by whatever part of it `grip` names. */
  async dragDown(distance: number, grip: Locator = this.handle): Promise<void> {
    const box = await grip.boundingBox();
    if (!box) throw new Error('the sheet has no such part on screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    // A frame per step, as a finger moves: the sheet follows from the moment the drag is seen.
    for (let step = 1; step <= 12; step += 1) {
      await this.page.mouse.move(x, y + (distance * step) / 12);
      await this.page.waitForTimeout(16);
    }
    await this.page.mouse.up();
  }
}

/** The code of the last e-mail the stand-in sent to `email`. */
export async function lastEmailedCode(service: DevService, email: string): Promise<string> {
  const answer = await fetch(`${service.url}/__dev/outbox?to=${encodeURIComponent(email)}`);
  const { messages } = (await answer.json()) as { messages: { code?: string }[] };
  const code = messages.at(-1)?.code;
  if (!code) throw new Error(`no code was e-mailed to ${email}`);
  return code;
}
