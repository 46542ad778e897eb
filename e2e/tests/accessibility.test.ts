import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { newUser, openDrawer, register, shown } from '../harness/app_actions';
import { startSeedableSession } from '../fixtures/recordings';
import type { SeedableSession } from '../fixtures/recordings';

let session: SeedableSession;
let clip: string;
before(async () => {
  session = await startSeedableSession();
  clip = await session.makeTestMp4();
});
after(async () => {
  await session?.close();
});

/** The faults of one screen that block or seriously hinder a user: serious or critical. */
async function seriousFaults(page: Page, screen: string): Promise<string[]> {
  // Screens lower on the stack stay in the page but hidden; the check sees only the shown one.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((node) => `${screen}: ${v.id} (${v.impact}) at ${node.html.slice(0, 160)}`),
    );
}

async function fromDrawer(page: Page, icon: string) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId(`drawer-entry-${icon}`).click();
  await shown(page, 'screen-drawer').waitFor({ state: 'hidden' });
}

const clickText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).click();

/** Each screen as a user reaches it, and what shows once it has drawn. */
const steps: { screen: string; go: (page: Page) => Promise<void> }[] = [
  {
    screen: 'home (logged out)',
    go: async (page) => void (await shown(page, 'home-registration').waitFor()),
  },
  {
    screen: 'login',
    go: async (page) => {
      await shown(page, 'home-authorization').click();
      await shown(page, 'login-field').waitFor();
    },
  },
  {
    screen: 'registration',
    go: async (page) => {
      await page.goBack();
      await shown(page, 'home-registration').click();
      await shown(page, 'username-field').waitFor();
    },
  },
  { screen: 'home', go: async (page) => void (await shown(page, 'sos-button').waitFor()) },
  { screen: 'drawer', go: async (page) => void (await openDrawer(page)) },
  {
    screen: 'profile',
    go: async (page) => {
      await shown(page, 'drawer-entry-account-outline').click();
      await shown(page, 'profile-logout').waitFor();
    },
  },
  {
    screen: 'trusted people',
    go: async (page) => {
      await fromDrawer(page, 'account-group');
      const screen = shown(page, 'trusted-people');
      await screen.getByTestId('copyable-key-id').waitFor();
      await screen.getByRole('progressbar').waitFor({ state: 'detached' });
    },
  },
  {
    screen: 'alerts',
    go: async (page) => {
      await fromDrawer(page, 'bell-ring-outline');
      const list = shown(page, 'alerts-list');
      await list.waitFor();
      await list.getByRole('progressbar').waitFor({ state: 'detached' });
    },
  },
  {
    screen: 'my videos',
    go: async (page) => {
      await fromDrawer(page, 'filmstrip-box-multiple');
      await shown(page, 'video-list').getByText('Длительность: —').waitFor();
    },
  },
  {
    screen: 'player',
    go: async (page) => {
      await shown(page, 'video-list').getByText('Длительность: —').click();
      await shown(page, 'video-player').locator('video').waitFor();
    },
  },
  {
    screen: 'settings',
    go: async (page) => {
      await shown(page, 'video-player').getByRole('button', { name: 'Back' }).click();
      await fromDrawer(page, 'cog');
      await page
        .getByText('Recording settings', { exact: true })
        .filter({ visible: true })
        .waitFor();
    },
  },
  {
    screen: 'record settings',
    go: async (page) => {
      await clickText(page, 'Recording settings');
      await page.getByText('Сохранить настройки').filter({ visible: true }).waitFor();
    },
  },
  {
    screen: 'profile settings',
    go: async (page) => {
      await fromDrawer(page, 'cog');
      await clickText(page, 'Profile settings');
      await shown(page, 'screen-title-title-text').getByText('Profile settings').waitFor();
    },
  },
  {
    screen: 'info',
    go: async (page) => {
      await fromDrawer(page, 'information-outline');
      await shown(page, 'info-list').waitFor();
    },
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every screen in the ${colorScheme} theme has no serious accessibility fault`, async () => {
    const page = await session.openApp('/', { colorScheme });
    const user = newUser(`a11y${colorScheme}`);
    const faults: string[] = [];
    for (const { screen, go } of steps) {
      if (screen === 'home') {
        await page.goBack();
        await register(page, user);
        await shown(page, 'sos-button').waitFor();
        await session.seedRecording(user.username, clip);
        // The notice of the new account goes before the screens are checked.
        await page.getByText('Your account has been created').waitFor({ state: 'hidden' });
      }
      await go(page);
      faults.push(...(await seriousFaults(page, screen)));
      await session.screenshot(page, `a11y-${colorScheme}-${screen.replaceAll(/\W+/g, '-')}`);
    }
    assert.deepEqual(faults, []);
  });
}
