import type { Locator, Page } from 'playwright-core';

/** The shown element of that testID: screens lower on the stack stay in the page, hidden. */
export function shown(page: Page | Locator, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** A new account's fields, unique per call so tests never collide in one backend. */
export function newUser(label: string) {
  const unique = `${label}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  return { username: unique, email: `${unique}@example.test`, password: 'correct-horse-9' };
}

export type NewUser = ReturnType<typeof newUser>;

/** The title bar's text. */
export function screenTitle(page: Page): Locator {
  return shown(page, 'screen-title-title-text');
}

/** Opens the drawer from the title bar and resolves with it once it shows its entries. */
export async function openDrawer(page: Page): Promise<Locator> {
  await shown(page, 'drawer-button').click();
  const drawer = shown(page, 'screen-drawer');
  await drawer.getByTestId('drawer-entry-home').waitFor({ state: 'visible' });
  return drawer;
}

/** Closes the open drawer by a tap on the dimmed screen beside it. */
export async function closeDrawer(page: Page) {
  await page
    .getByRole('button', { name: 'Close drawer' })
    .filter({ visible: true })
    .click({
      position: { x: 10, y: 10 },
    });
  // Once closed the drawer is out of sight, and out of reach of the keyboard.
  await shown(page, 'drawer-entry-home').waitFor({ state: 'hidden' });
}

/** Chooses a language in the title bar's menu: "English", "Русский" or "Español". */
export async function chooseLanguage(page: Page, label: 'English' | 'Русский' | 'Español') {
  await shown(page, 'language-chooser').click();
  // The menu's item titles ignore clicks on the web; the item itself takes them.
  await page.getByRole('menuitem', { name: label }).click();
}

/** Registers `user` through the home screen's registration button; ends on the home screen. */
export async function register(page: Page, user: NewUser) {
  await shown(page, 'home-registration').click();
  await shown(page, 'username-field').fill(user.username);
  await shown(page, 'email-field').fill(user.email);
  await shown(page, 'password-field').fill(user.password);
  await shown(page, 'register-submit').click();
}

/** Logs in through the home screen's sign-in button. */
export async function logIn(page: Page, login: string, password: string) {
  await shown(page, 'home-authorization').click();
  await shown(page, 'login-field').fill(login);
  await shown(page, 'password-field').fill(password);
  await shown(page, 'login-submit').click();
}
