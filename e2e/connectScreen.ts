// The connect screen as a person uses it: its fields, its choice of sign-in and its buttons.
import type { Locator, Page } from 'playwright-core';

export function connectScreen(page: Page) {
  // Not one still leaving after a switch: that one belongs to the session before.
  const screen = page.locator('[data-screen="connect"]:not([data-phase="out"]) .connect-screen');
  const input = (name: string): Locator => screen.locator(`ion-input.connect-${name} input`);
  return {
    screen,
    serverField: input('url'),
    codeField: input('code'),
    emailField: input('email'),
    passwordField: input('password'),
    segment: (label: 'Event code' | 'Email login') =>
      screen.locator('ion-segment-button', { hasText: label }),
    qrButton: screen.getByRole('button', { name: 'Scan sign-in QR' }),
    /** "Sign in", or "Signing in" while busy: the one pine button. */
    signInButton: screen.getByRole('button', { name: /^Sign(ing)? in$/ }),
    error: screen.locator('.connect-error'),
    notice: screen.locator('.connect-notice'),
    spinner: screen.getByRole('progressbar', { name: 'Signing in' }),
  };
}

export type ConnectScreen = ReturnType<typeof connectScreen>;

/** Replaces what the field holds by `text`, typed key by key. */
export async function retype(field: Locator, text: string): Promise<void> {
  await field.fill('');
  await field.pressSequentially(text);
}

export async function signInByCode(page: Page, code: string): Promise<void> {
  const form = connectScreen(page);
  await form.segment('Event code').click();
  await retype(form.codeField, code);
  await form.signInButton.click();
}

export async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  const form = connectScreen(page);
  await form.segment('Email login').click();
  await retype(form.emailField, email);
  await retype(form.passwordField, password);
  await form.signInButton.click();
}

/** The home screen once it is the screen shown, with the name of its event. */
export async function homeEventName(page: Page): Promise<string> {
  const name = page.locator('[data-screen="home"][data-phase="still"] .home-event-name');
  await name.waitFor();
  return name.innerText();
}
