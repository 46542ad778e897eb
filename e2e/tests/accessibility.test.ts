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

/**
 * Icons and the logo, which the check above leaves out: each shown, enabled one against the
 * colour behind it must reach 3:1. Runs as page script text, so no bundler helper is needed there.
 */
const faintMarksScript = `(() => {
  const channels = (css) => (css.match(/[\\d.]+/g) || []).map(Number);
  const opaqueBehind = (el) => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const c = channels(getComputedStyle(e).backgroundColor);
      if (c.length >= 3 && (c[3] === undefined || c[3] > 0.5)) return c.slice(0, 3);
    }
    return [255, 255, 255];
  };
  const luminance = (rgb) => {
    const [r, g, b] = rgb.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (css, el) => {
    const back = opaqueBehind(el);
    const c = channels(css);
    const alpha = c[3] === undefined ? 1 : c[3];
    const fore = c.slice(0, 3).map((v, i) => alpha * v + (1 - alpha) * back[i]);
    const [hi, lo] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  };
  const inactive = (el) =>
    el.closest('[aria-disabled="true"], [disabled], [aria-hidden="true"]') !== null ||
    !el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const faint = [];
  for (const el of document.querySelectorAll('div, span, svg')) {
    const style = getComputedStyle(el);
    const isIcon = el.tagName !== 'svg' && /material/i.test(style.fontFamily) &&
      [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    const isLogo = el.tagName === 'svg' && el.querySelector('[fill="currentColor"]') !== null;
    if ((!isIcon && !isLogo) || inactive(el)) continue;
    const ratio = contrast(style.color, el);
    if (ratio < 3) faint.push(el.outerHTML.slice(0, 120) + ' ' + ratio.toFixed(2) + ':1');
  }
  return faint;
})()`;

async function faintMarks(page: Page, screen: string): Promise<string[]> {
  const faint = (await page.evaluate(faintMarksScript)) as string[];
  return faint.map((mark) => `${screen}: faint mark ${mark}`);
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
      faults.push(...(await seriousFaults(page, screen)), ...(await faintMarks(page, screen)));
      await session.screenshot(page, `a11y-${colorScheme}-${screen.replaceAll(/\W+/g, '-')}`);
    }
    assert.deepEqual(faults, []);
  });
}
