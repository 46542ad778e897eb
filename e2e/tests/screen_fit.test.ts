/*
 * Measures elements in browser windows of fixed sizes and checks that they fit, line up and are
 * not cut off. Loops at module level turn each window size or language into a test of its own.
 * Tests that need an account get one from newAccountIn, while the home title is measured logged
 * out. Positions come from box as pixels relative to the window, so they compare directly with the
 * window's width and height, and small tolerances of half a pixel or one pixel absorb fractional
 * layout.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { chooseLanguage, newUser, openDrawer, register, shown } from '../harness/app_actions';
import { recordPlayback, startSeedableSession, waitUntilPlayed } from '../fixtures/recordings';
import type { SeedableSession } from '../fixtures/recordings';
import { languageLabels, translations } from '../harness/translations';
import type { Language } from '../harness/translations';

let session: SeedableSession;
let clip: string;
before(async () => {
  session = await startSeedableSession();
  clip = await session.makeTestMp4();
});
after(async () => {
  await session?.close();
});

/**
 * The numbers serve twice: as the viewport the app is opened in and as the limits in the
 * assertions. The landscape window is the phone with its sides swapped.
 */
const windows = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
  { name: 'desktop', width: 1280, height: 800 },
];

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible. The assertion turns that into a
  // clear failure and narrows the type, so callers can use the numbers directly.
  assert.ok(found, 'element has no box');
  return found;
}

/** A new account on the home screen, in a browser window of this size. */
async function newAccountIn(viewport: { width: number; height: number }, label: string) {
  const page = await session.openApp('/', { viewport });
  const user = newUser(label);
  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  return { page, user };
}

for (const size of windows) {
  test(`on a ${size.name} window the player fits under its title bar and leads back`, async () => {
    const { page, user } = await newAccountIn(size, 'fit');
    const seeded = await session.seedRecording(user.username, clip);
    const drawer = await openDrawer(page);
    await drawer.getByTestId('drawer-entry-filmstrip-box-multiple').click();
    const list = shown(page, 'video-list');
    // No first() is needed: one recording is seeded, and a locator that matched two cards would
    // make the wait and the click below fail.
    await list.getByText('Длительность: —').waitFor();

    await recordPlayback(page);
    await list.getByText('Длительность: —').click();
    const player = shown(page, 'video-player');
    await waitUntilPlayed(page, seeded.path);

    const titleBar = await box(player.getByText('Плеер', { exact: true }));
    const video = await box(player.locator('video'));
    // The title's text is what gets measured, not the bar around it. With the text at y 16 and 24
    // high, the video may start at 40 or lower.
    assert.ok(video.y >= titleBar.y + titleBar.height, `video top ${video.y} under the title`);
    assert.ok(
      video.y + video.height <= size.height + 0.5,
      `video bottom ${video.y + video.height}`,
    );
    assert.ok(video.x >= -0.5 && video.x + video.width <= size.width + 0.5, 'video within width');
    // Centred: as much room on its left as on its right, and it takes the height it is given.
    const rightGap = size.width - (video.x + video.width);
    // In a 412 px window, a video at x 20 that is 372 wide leaves 412 - 392 = 20 on the right, so
    // the difference is 0.
    assert.ok(Math.abs(video.x - rightGap) <= 1, `video off centre: ${video.x} vs ${rightGap}`);
    // The video must fill at least half the height below the title. If the title ends at 55 in the
    // 915 px window, that is (915 - 55) / 2 = 430 px.
    assert.ok(video.height >= (size.height - titleBar.y - titleBar.height) / 2, 'video too small');
    // Every speed is reachable on screen, "2×" too.
    for (const rate of ['0.25', '1', '2']) {
      const chip = await box(player.getByLabel(`Скорость ${rate}×`));
      assert.ok(chip.x >= 0 && chip.x + chip.width <= size.width + 0.5, `speed ${rate}× shown`);
      assert.ok(chip.y + chip.height <= size.height + 0.5, `speed ${rate}× above the bottom`);
    }
    await session.screenshot(page, `player-${size.name}`);

    // A click, not a keypress: the arrow itself must be what lies under the pointer.
    await player.getByRole('button', { name: 'Back' }).click();
    await list.getByText('Длительность: —').waitFor();
  });
}

/** The texts of the trusted people screen's tabs, with their counters, in one language. */
function tabLabels(language: Language): string[] {
  const t = translations(language);
  // A new account has no trusted people and no requests, so both counters stand at 0, as in
  // "Requests (0)".
  return [`${t('trusted_tab')} (0)`, `${t('requests_tab')} (0)`];
}

async function expectWhole(page: Page, label: string) {
  const text = shown(page, 'trusted-people').getByText(label, { exact: true });
  await text.waitFor();
  // Text cut by its container is still complete in the DOM, so finding it by its label proves
  // nothing about what is visible. scrollWidth is the width the content needs and clientWidth the
  // width it gets; a larger first number means a cut.
  const { scrollWidth, clientWidth } = await text.evaluate((el) => ({
    scrollWidth: el.scrollWidth,
    clientWidth: el.clientWidth,
  }));
  assert.ok(scrollWidth <= clientWidth, `"${label}" is cut: ${scrollWidth} > ${clientWidth}`);
}

for (const language of ['en', 'ru', 'es'] as const) {
  test(`at 360 px the trusted people tabs in ${language} show their counters whole`, async () => {
    const { page } = await newAccountIn({ width: 360, height: 780 }, `tab${language}`);
    await chooseLanguage(page, languageLabels[language]);
    const drawer = await openDrawer(page);
    await drawer.getByTestId('drawer-entry-account-group').click();
    const t = translations(language);
    const [trustedLabel, requestsLabel] = tabLabels(language);
    await expectWhole(page, trustedLabel!);
    await expectWhole(page, requestsLabel!);
    // The add bar's button stands level with its field's outline.
    const screen = shown(page, 'trusted-people');
    const outline = await box(screen.getByTestId('text-input-outline'));
    const add = await box(screen.getByRole('button', { name: t('add_trusted_person') }));
    // The tops are compared here and the bottoms below. Both are needed, as a button of another
    // height could share one edge with the field.
    assert.ok(Math.abs(add.y - outline.y) <= 1, `button top ${add.y}, field top ${outline.y}`);
    const [addBottom, fieldBottom] = [add.y + add.height, outline.y + outline.height];
    assert.ok(Math.abs(addBottom - fieldBottom) <= 1, `bottoms ${addBottom}, ${fieldBottom}`);
    // The title bar keeps the screen's whole title as well.
    const title = shown(page, 'screen-title-title-text');
    // The width catches a title cut at its side, the height one that wraps into lines the element
    // does not show. The extra pixel in height allows for rounding.
    const cut = await title.evaluate(
      (el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1,
    );
    assert.equal(cut, false, `title "${await title.textContent()}" is cut`);
    await session.screenshot(page, `trusted-tabs-${language}-360`);
  });
}

for (const language of ['en', 'ru', 'es'] as const) {
  test(`at 360 px the home screen's title words in ${language} stand on one row`, async () => {
    const page = await session.openApp('/', { viewport: { width: 360, height: 780 } });
    await chooseLanguage(page, languageLabels[language]);
    const t = translations(language);
    const words = (['home_title_1', 'home_title_2', 'home_title_3', 'home_title_4'] as const).map(
      (key) => shown(page, 'home-title').getByText(t(key), { exact: true }),
    );
    // The locators look for the words in the chosen language, so the last one appearing shows that
    // the switch has reached the title.
    await words[3]!.waitFor();
    // The row settles its font size after it has been measured in the new language.
    const misfits = async () => {
      const boxes = await Promise.all(words.map(box));
      return boxes.flatMap((word, at) => [
        ...(Math.abs(word.y - boxes[0]!.y) > 1 ? [`word ${at + 1} on another row`] : []),
        ...(word.x < 0 || word.x + word.width > 360.5 ? [`word ${at + 1} off the screen`] : []),
      ]);
    };
    let found = await misfits();
    // Measures again up to 50 times with 100 ms between, about five seconds in all, and stops at
    // the first clean result. If misfits remain, the comparison below prints them by word.
    for (let tries = 0; found.length > 0 && tries < 50; tries += 1) {
      await page.waitForTimeout(100);
      found = await misfits();
    }
    assert.deepEqual(found, []);
    await session.screenshot(page, `home-title-${language}-360`);
  });
}

test('on a desktop window lists, forms and settings share one centred content width', async () => {
  const size = { width: 1280, height: 800 };
  const { page } = await newAccountIn(size, 'wide');
  const en = translations('en');
  // The order matters: the last entry does not use the drawer but clicks an item on the settings
  // screen that the entry before it has left open.
  const screens: [string, (page: Page) => Promise<void>][] = [
    ['trusted people', (p) => fromDrawer(p, 'account-group')],
    ['my videos', (p) => fromDrawer(p, 'filmstrip-box-multiple')],
    ['profile', (p) => fromDrawer(p, 'account-outline')],
    ['settings', (p) => fromDrawer(p, 'cog')],
    [
      'profile settings',
      async (p) => {
        await p
          .getByText(en('profile-settings'), { exact: true })
          .filter({ visible: true })
          .click();
        await shown(p, 'screen-title-title-text').getByText(en('profile-settings')).waitFor();
      },
    ],
  ];
  const widths = new Set<number>();
  for (const [name, open] of screens) {
    await open(page);
    const body = await box(shown(page, 'screen-body'));
    // Rounded before it enters the set, so 699.8 and 700.2 both count as 700. After the loop, a
    // set of size 1 means that the screens agree.
    widths.add(Math.round(body.width));
    const rightGap = size.width - (body.x + body.width);
    assert.ok(Math.abs(body.x - rightGap) <= 1, `${name}: content off centre`);
    // Every control of the screen lies within that column.
    const controls = shown(page, 'screen-body').locator('[role="button"], input, [role="tab"]');
    for (const control of await controls.filter({ visible: true }).all()) {
      // With a column from 290 to 990, a control may reach from 289 to 991.
      const { x, width } = await box(control);
      assert.ok(
        x >= body.x - 1 && x + width <= body.x + body.width + 1,
        `${name}: control outside`,
      );
    }
  }
  assert.equal(widths.size, 1, `content widths ${[...widths].join(', ')}`);
  assert.ok([...widths][0]! <= 700, `content ${[...widths][0]} px wide on a 1280 px window`);
});

async function fromDrawer(page: Page, icon: string) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId(`drawer-entry-${icon}`).click();
  // Without this wait, the closing drawer could still lie over the screen that the caller measures
  // or clicks next.
  await shown(page, 'screen-drawer').waitFor({ state: 'hidden' });
}
