/*
 * Drives the information, settings and profile screens and the login and registration forms in a
 * browser. All tests share one session, but each opens the app for itself and registers an account
 * only where it needs one. Screens left behind can stay in the document, so the lookups ask for
 * visible elements, and the steps wait for a title, notice or dialog before going on. The
 * scrolling checks compare where the list comes to rest with a position worked out from the
 * layout.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { newUser, openDrawer, register, screenTitle, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

/** Opens a drawer entry by its icon name and waits for the screen of that title. */
async function openFromDrawer(page: Page, icon: string, title: string) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId(`drawer-entry-${icon}`).click();
  // Text and visibility are tested on the same element, so a hidden screen with the right title
  // doesn't end the wait. `offsetParent` is null for an element inside anything with `display:
  // none`.
  await page.waitForFunction(
    ([testId, text]) =>
      [...document.querySelectorAll(`[data-testid="${testId}"]`)].some(
        (e) => (e as HTMLElement).offsetParent !== null && e.textContent === text,
      ),
    ['screen-title-title-text', title],
  );
}

/** Waits until the list has stopped scrolling for a few frames; resolves with its offset. */
async function restingScrollTop(list: Locator): Promise<number> {
  // No resting offset of the list is -1, so the first reading can't count as a repeat.
  let last = -1;
  let steady = 0;
  // Ends once a reading has been repeated five times in a row, 50 ms apart; a change starts the
  // count again. Readings of 0, 120 and 300, then 300 five more times, end it at the eighth with
  // 300. After 100 readings, some five seconds, it returns the last offset without failing.
  for (let i = 0; i < 100 && steady < 5; i++) {
    await list.page().waitForTimeout(50);
    const top = await list.evaluate((e) => e.scrollTop);
    steady = top === last ? steady + 1 : 0;
    last = top;
  }
  return last;
}

/**
 * Where the list should stand for `part` to be near its top: the part's top edge in the list's
 * content, less the title bar's height and the list's inset (no status bar in a browser), within
 * the list's range.
 */
async function expectedScrollTop(list: Locator, part: Locator): Promise<number> {
  // The function below runs in the page, where a `Locator` can't be passed, but an element handle
  // can.
  const listHandle = await list.elementHandle();
  return part.evaluate((e, l) => {
    const scroller = l as HTMLElement;
    // Adding `scrollTop` turns a place on the screen into one in the content, which stays the same
    // however far the list is scrolled. A part at 400 in a list at 100, scrolled by 250, is at
    // 550.
    const top =
      e.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const max = scroller.scrollHeight - scroller.clientHeight;
    // From 550 the bar and the inset leave 476. With a content height of 1200 and a visible height
    // of 800 the list can scroll no further than 400, so 400 is the answer; a part at 50 gives 0.
    return Math.min(Math.max(top - 56 - 18, 0), max);
  }, listHandle);
}

test('opening an information section or sub-section scrolls it near the top', async () => {
  const page = await session.openApp();
  await openFromDrawer(page, 'information-outline', 'Information');
  const list = shown(page, 'info-list');
  await session.screenshot(page, 'info');

  // Open the sections from the last upwards, so each one opened lies below the top.
  await shown(page, 'info-section-how_use').getByText('How to use it').click();
  await shown(page, 'info-section-features').getByText('Features').click();
  let top = await restingScrollTop(list);
  // Without this, a list that never moved would pass wherever the expected offset is 0.
  assert.ok(top > 0, 'the list moved to the opened section');
  // Layout positions can be fractions of a pixel, hence the tolerance of one.
  assert.ok(
    Math.abs(top - (await expectedScrollTop(list, shown(page, 'info-section-features')))) <= 1,
  );
  await session.screenshot(page, 'info-features-open');

  await shown(page, 'info-section-for_whom').getByText('Who it is for').click();
  // Lets the section's own scrolling end before the next click, so the offset read after it is the
  // sub-section's doing.
  await restingScrollTop(list);
  const anyone = shown(page, 'info-tile-for_anyone');
  await anyone.getByText('For anyone who wants to feel safer').click();
  top = await restingScrollTop(list);
  assert.ok(
    Math.abs(top - (await expectedScrollTop(list, anyone))) <= 1,
    'scrolled to the sub-section',
  );
  await session.screenshot(page, 'info-sub-section-open');
  // Both targets could be cut to the same end of the list, and then the check above would prove
  // nothing about the sub-section. This makes sure that they differ.
  const section = await expectedScrollTop(list, shown(page, 'info-section-for_whom'));
  assert.notEqual(Math.round(top), Math.round(section), 'not to its section');

  // Closing scrolls nowhere.
  await anyone.getByText('For anyone who wants to feel safer').click();
  assert.equal(await restingScrollTop(list), top);
});

/** The one notice showing at the bottom. */
function notice(page: Page, text: string): Locator {
  // Playwright's waits and clicks throw when a locator matches several elements, so hidden copies
  // of the text are left out.
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

test('the record settings confirm the choice, ask before risky ones and hold back a weaker one', async () => {
  const page = await session.openApp();
  const user = newUser('keeper');
  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  await openFromDrawer(page, 'cog', 'Settings');
  await session.screenshot(page, 'settings-hub');
  await page.getByText('Recording settings', { exact: true }).filter({ visible: true }).click();
  await shown(page, 'retention-slider').waitFor();
  assert.equal(await screenTitle(page).textContent(), 'Recording settings');
  assert.equal(await shown(page, 'delay-text').textContent(), '1 ч.');
  await session.screenshot(page, 'record-settings');

  // Nothing has been changed yet, so the save is confirmed at once, without a dialog or a
  // password.
  await page.getByText('Сохранить настройки').filter({ visible: true }).click();
  await notice(page, 'Удаление: 1 ч., пароль: обязателен').waitFor();

  // Turning the safeguard off asks first.
  await shown(page, 'require-password-switch').click();
  await page.getByText('Снять защиту?').waitFor();
  await session.screenshot(page, 'record-settings-safeguard-dialog');
  await page.getByText('Применить', { exact: true }).click();
  // The later dialog has a button with the same text, "Применить", so this one must be gone first.
  await page.getByText('Снять защиту?').waitFor({ state: 'hidden' });

  // The slider dragged to its start means deletion without delay.
  const slider = shown(page, 'retention-slider');
  const box = (await slider.boundingBox())!;
  // Pressed in the middle and released 30 px beyond the left edge, so the slider reaches its start
  // whatever its width. With a box at 40 and 300 wide, the pointer goes from 190 to 10, in five
  // moves that the slider can follow.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x - 30, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  assert.equal(await shown(page, 'delay-text').textContent(), 'Удаление без задержки');

  await page.getByText('Сохранить настройки').filter({ visible: true }).click();
  await page.getByText(/Видео будут удаляться сразу после запроса/).waitFor();
  // Refused the first time: the choice stays on the screen unsaved, and the next save has to ask
  // again.
  await page.getByText('Отмена', { exact: true }).click();
  await page.getByText(/Видео будут удаляться/).waitFor({ state: 'hidden' });
  await page.getByText('Сохранить настройки').filter({ visible: true }).click();
  await page.getByText('Применить', { exact: true }).click();
  // Weaker: the password, and the backend holds it back for the hour in force.
  await shown(page, 'password-prompt-field').fill(user.password);
  await shown(page, 'password-prompt-confirm').click();
  await page
    .getByText(/^Saved\. Weaker protection applies from /)
    .filter({ visible: true })
    .waitFor();

  // Leaving and coming back shows what the backend keeps: the hour, and the choice held back.
  await page.goBack();
  await page.getByText('Recording settings', { exact: true }).filter({ visible: true }).click();
  // Polls instead of reading once, since the kept value may arrive after the screen is drawn.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="delay-text"]')].some(
      (e) => (e as HTMLElement).offsetParent !== null && e.textContent === '1 ч.',
    ),
  );
  await shown(page, 'pending-settings')
    .filter({ hasText: 'Удаление: Удаление без задержки, пароль: не требуется' })
    .waitFor();
});

test('a photo chosen on the profile screen is uploaded and shown after a reload', async () => {
  const page = await session.openApp();
  await register(page, newUser('photo'));
  await shown(page, 'sos-button').waitFor();
  await openFromDrawer(page, 'account-outline', 'Profile');
  await shown(page, 'profile-avatar-placeholder').waitFor();

  // The wait starts before the click, or the event could be missed. It is awaited only after the
  // click, since nothing else opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'profile-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng });
  await shown(page, 'profile-avatar-picture').waitFor();
  await session.screenshot(page, 'profile-with-photo');

  // The profile is a named route, so the reload opens it again, logged in from the stored token.
  await page.reload();
  await shown(page, 'profile-avatar-picture').waitFor();
  assert.equal(await screenTitle(page).textContent(), 'Profile');
  // `count` answers at once, so it follows the wait for the picture, when the profile has been
  // drawn.
  assert.equal(await shown(page, 'profile-avatar-placeholder').count(), 0);
});

test('the profile settings only promise what is to come', async () => {
  const page = await session.openApp();
  await openFromDrawer(page, 'cog', 'Settings');
  await page.getByText('Profile settings', { exact: true }).filter({ visible: true }).click();
  // No account was registered on this page, so there is no login to show but the dash.
  await page.getByText('Текущий логин: —').waitFor();
  await session.screenshot(page, 'profile-settings');
  await page.getByText('Сохранить логин').filter({ visible: true }).click();
  await notice(page, 'Скоро можно будет менять логин').waitFor();
});

test('the login and registration forms check their fields only when submitted', async () => {
  const page = await session.openApp();
  await shown(page, 'home-registration').click();
  // Each field breaks a rule of its own: the name is one character short of three, the address has
  // no dot after the @, and the password is left out.
  await shown(page, 'username-field').fill('ab');
  await shown(page, 'email-field').fill('ab@example');
  // Read at once and before submitting, so it shows that typing alone brought up no message. The
  // same text is awaited after the click.
  assert.equal(await page.getByText('At least 3 characters').count(), 0);
  await shown(page, 'register-submit').click();
  await page.getByText('At least 3 characters').waitFor();
  await page.getByText('This email address is not valid').waitFor();
  await page.getByText('Please enter your password').waitFor();
  await session.screenshot(page, 'registration-invalid');
  await page.getByText('I already have an account').click();
  // Either element marks the home screen. Where both are present the combined locator matches
  // twice, which `waitFor` would refuse without `first`.
  await shown(page, 'sos-button').or(shown(page, 'home-authorization')).first().waitFor();

  await shown(page, 'home-authorization').click();
  await shown(page, 'login-submit').click();
  await page.getByText('Please enter your email').waitFor();
  await page.getByText('Please enter your password').waitFor();
  await session.screenshot(page, 'login-invalid');
});

// A 2×2 PNG in the brand's blue, whole: the backend decodes every picture it keeps.
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAD0lEQVR42mNgME4DIQgFAA8yAmWtFyzUAAAAAElFTkSuQmCC',
  'base64',
);
