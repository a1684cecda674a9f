import type { Locator, Page } from 'playwright-core';

/** The sign-in screen. */
export class LoginPage {
  readonly heading: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly signIn: Locator;
  readonly version: Locator;
  private readonly screen: Locator;

  constructor(private readonly page: Page) {
    const screen = page.locator('form.login-column').filter({ visible: true });
    this.screen = screen;
    this.heading = screen.getByRole('heading', { level: 1 });
    this.email = screen.locator('ion-input input[type="email"]');
    this.password = screen.locator('ion-input input[autocomplete="current-password"]');
    this.signIn = screen.locator('ion-button[type="submit"]');
    this.version = screen.getByText(/^Version /);
  }

  /** The eye button at the end of the password field, by its current name. */
  passwordToggle(name: string): Locator {
    return this.screen.getByRole('button', { name, exact: true });
  }

  /**
   * The width a field's outline is drawn with, in CSS pixels (as styled: at one device pixel per
   * CSS pixel Chromium draws 1.5 px as 1).
   */
  outlineWidth(field: Locator): Promise<number> {
    return field.evaluate((input) => {
      const host = input.closest('ion-input');
      return host ? parseFloat(getComputedStyle(host).getPropertyValue('--border-width')) : Number.NaN;
    });
  }

  /** The message shown under a field, by its text. */
  fieldMessage(text: string): Locator {
    return this.page.getByText(text, { exact: true }).filter({ visible: true });
  }

  async signInAs(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.signIn.click();
  }
}
