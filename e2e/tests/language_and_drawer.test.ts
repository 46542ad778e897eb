import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  chooseLanguage,
  closeDrawer,
  newUser,
  openDrawer,
  register,
  screenTitle,
  shown,
} from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import { languageLabels, translations } from '../harness/translations';
import type { Language } from '../harness/translations';

let session: AppSession;
before(async () => {
  session = await startAppSession();
});
after(async () => {
  await session?.close();
});

// The drawer's entries by the icon they carry, with the key of each label.
const entries = [
  ['home', 'home'],
  ['account-outline', 'profile'],
  ['account-group', 'trusted'],
  ['record-circle', 'video-record'],
  ['filmstrip-box-multiple', 'your-videos'],
  ['cog', 'settings'],
  ['information-outline', 'info'],
] as const;

async function loggedInPage(label: string): Promise<Page> {
  const page = await session.openApp();
  await register(page, newUser(label));
  await shown(page, 'sos-button').waitFor();
  return page;
}

async function expectDrawerIn(drawer: Locator, language: Language) {
  const table = translations(language);
  for (const [icon, key] of entries) {
    const label = drawer.getByTestId(`drawer-entry-${icon}`).getByText(table(key), { exact: true });
    assert.equal(await label.count(), 1, `drawer entry ${icon} reads "${table(key)}"`);
  }
}

/** Opens a screen from the drawer and waits for its title. */
async function openFromDrawer(page: Page, icon: string, title: string) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId(`drawer-entry-${icon}`).click();
  await shown(page, 'screen-title-title-text').getByText(title, { exact: true }).waitFor();
}

test('switching to Russian and Spanish redraws the title bar and the drawer on every screen', async () => {
  const page = await loggedInPage('lang');
  const steps: [Language, string, string][] = [
    // language, drawer entry to open (or '' to stay), key of the screen's title
    ['ru', '', 'main'],
    ['ru', 'account-outline', 'profile'],
    ['es', '', 'profile'],
    ['es', 'cog', 'settings'],
    ['es', 'information-outline', 'info'],
    ['ru', '', 'info'],
    ['en', 'home', 'main'],
  ];
  let current: Language = 'en';
  for (const [language, icon, titleKey] of steps) {
    const table = translations(language);
    if (language !== current) {
      if (language === 'es') {
        await shown(page, 'language-chooser').click();
        await page.getByRole('menuitem', { name: 'Español' }).waitFor();
        await session.screenshot(page, 'language-menu');
        await page.keyboard.press('Escape');
      }
      await chooseLanguage(page, languageLabels[language]);
      current = language;
    }
    if (icon) await openFromDrawer(page, icon, table(titleKey));
    await shown(page, 'screen-title-title-text')
      .getByText(table(titleKey), { exact: true })
      .waitFor();
    await shown(page, 'language-chooser').getByText(table('LANG'), { exact: true }).waitFor();
    const drawer = await openDrawer(page);
    await expectDrawerIn(drawer, language);
    if (language !== 'en') await session.screenshot(page, `drawer-${language}-${titleKey}`);
    await closeDrawer(page);
  }
});

test('the app starts in English whatever the browser language, and forgets a choice', async () => {
  const page = await session.openApp('/', { locale: 'ru-RU' });
  const en = translations('en');
  await shown(page, 'home-registration').waitFor();
  assert.equal(await screenTitle(page).textContent(), en('main'));
  await chooseLanguage(page, 'Español');
  await shown(page, 'screen-title-title-text')
    .getByText(translations('es')('main'), { exact: true })
    .waitFor();
  await page.reload();
  await shown(page, 'screen-title-title-text').getByText(en('main'), { exact: true }).waitFor();
});

test('on the profile screen the Profile entry is marked and inert; the others still work', async () => {
  const page = await loggedInPage('mark');
  const en = translations('en');
  await openFromDrawer(page, 'account-outline', en('profile'));
  await session.screenshot(page, 'profile');
  const drawer = await openDrawer(page);
  const marked: string[] = [];
  for (const [icon] of entries) {
    // The marked entry is the one that cannot be pressed.
    if (
      (await drawer.getByTestId(`drawer-entry-${icon}`).getAttribute('aria-disabled')) === 'true'
    ) {
      marked.push(icon);
    }
  }
  assert.deepEqual(marked, ['account-outline']);
  await session.screenshot(page, 'drawer-on-profile');

  await drawer.getByTestId('drawer-entry-account-outline').click({ force: true });
  assert.equal(await screenTitle(page).textContent(), en('profile'));
  await drawer.getByTestId('drawer-entry-information-outline').click();
  await shown(page, 'screen-title-title-text').getByText(en('info'), { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => location.pathname), '/profile');
});
