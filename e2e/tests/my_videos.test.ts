/*
 * Drives the list of a user's own recordings in a real browser: its order and playback, handing
 * over a recording's address, and deleting behind a confirmation and a password. One session and
 * one clip, made before the tests, serve them all, while each test registers an account of its
 * own, so no list holds another test's recordings. A test seeds its recordings first and opens the
 * list from the drawer afterwards. The paths returned by the seeding are what playback, sharing
 * and deletion are checked against.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newUser, openDrawer, register, shown } from '../harness/app_actions';
import {
  recordPlayback,
  servedStatus,
  startSeedableSession,
  waitUntilPlayed,
} from '../fixtures/recordings';
import type { SeedableSession, SeededRecording } from '../fixtures/recordings';

let session: SeedableSession;
let clip: string;
before(async () => {
  session = await startSeedableSession();
  clip = await session.makeTestMp4();
});
after(async () => {
  // The session is still unset if starting it failed; the optional call keeps this hook from
  // adding an error of its own.
  await session?.close();
});

/** A new account with recordings seeded at these times; the app ends on the home screen. */
async function userWithRecordings(label: string, times: string[]) {
  const page = await session.openApp();
  const user = newUser(label);
  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  const seeded: SeededRecording[] = [];
  // One at a time, so `seeded` keeps the order of `times`: with the oldest time passed first, the
  // newest recording is the last element.
  for (const createdAt of times)
    seeded.push(await session.seedRecording(user.username, clip, createdAt));
  return { page, seeded, user };
}

async function openMyVideos(page: Page) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-filmstrip-box-multiple').click();
  const list = shown(page, 'video-list');
  await list.getByText('Ваши видео', { exact: true }).waitFor();
  return list;
}

/** The captions of the listed cards, top to bottom. */
async function captions(page: Page): Promise<string[]> {
  const list = shown(page, 'video-list');
  // `allTextContents` doesn't wait and gives an empty array when nothing matches, so a card has to
  // be there first. The pattern takes captions such as "14 Mar 2025, 09:26".
  await list.getByText('Длительность: —').first().waitFor();
  return list.getByText(/^\d\d \w{3} \d{4}, \d\d:\d\d$/).allTextContents();
}

test('a seeded recording is listed newest first and plays', async () => {
  const { page, seeded } = await userWithRecordings('viv', [
    '2024-01-02T03:04:05.000Z',
    '2025-03-14T09:26:00.000Z',
  ]);
  await openMyVideos(page);
  const shownCaptions = await captions(page);
  assert.equal(shownCaptions.length, 2);
  // Newest first, whatever the browser's time zone makes of the two times.
  assert.match(shownCaptions[0]!, /2025/);
  assert.match(shownCaptions[1]!, /2024/);
  await session.screenshot(page, 'my-videos');

  // Comes before the click that opens the player, so that no part of the playback precedes it.
  await recordPlayback(page);
  await shown(page, 'video-list').getByText(shownCaptions[0]!, { exact: true }).click();
  const player = shown(page, 'video-player');
  await player.getByText('Плеер', { exact: true }).waitFor();
  // The first card is the 2025 recording, which was seeded second: index 1 here, though its
  // caption has index 0.
  await waitUntilPlayed(page, seeded[1]!.path);
  // The browser's own controls may lack a speed choice, so the screen offers one.
  await player.getByLabel('Скорость 1.5×').click();
  // Asks the video element itself, so a button that only looked chosen would not pass.
  const rate = await player.locator('video').evaluate((v: HTMLVideoElement) => v.playbackRate);
  assert.equal(rate, 1.5);
  await session.screenshot(page, 'player');
});

const shareCases = [
  { how: 'the Web Share API where the browser has it', webShare: true },
  { how: 'the clipboard, with a notice, where it has none', webShare: false },
];

for (const { how, webShare } of shareCases) {
  test(`sharing hands over the exact address through ${how}`, async () => {
    const { page, seeded } = await userWithRecordings('shr', ['2025-02-03T04:05:06.000Z']);
    // The clipboard case reads the clipboard back from page code, which the browser may refuse
    // without this grant.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: session.backend.url,
    });
    await page.evaluate((withShare) => {
      const w = window as unknown as { shared: ShareData[] };
      w.shared = [];
      // A property on `navigator` itself hides the browser's own `share`. With `undefined` the API
      // looks absent to code that tests its value, though `'share' in navigator` stays true. A
      // page load would undo this, so it is set after registration and before the share button is
      // clicked.
      Object.defineProperty(navigator, 'share', {
        value: withShare ? async (data: ShareData) => void w.shared.push(data) : undefined,
        configurable: true,
      });
    }, webShare);
    const list = await openMyVideos(page);
    await list.getByLabel('Скачать/Поделиться').click();

    let handedOver: string;
    if (webShare) {
      // A length of 0 is falsy and keeps the wait going. The count of exactly one is checked
      // afterwards, to catch an address shared twice.
      await page.waitForFunction(
        () => (window as unknown as { shared: ShareData[] }).shared.length,
      );
      const shared = await page.evaluate(
        () => (window as unknown as { shared: ShareData[] }).shared,
      );
      assert.equal(shared.length, 1);
      handedOver = shared[0]!.text ?? '';
    } else {
      // The notice is awaited first, so the clipboard is not read before the app reports the copy.
      await shown(page, 'notice').getByText('Ссылка скопирована', { exact: true }).waitFor();
      handedOver = await page.evaluate(() => navigator.clipboard.readText());
    }
    assert.equal(new URL(handedOver).pathname, seeded[0]!.path);
    // Only the path was compared above; this tries the whole address as handed over. The request
    // comes from Node, without the page's cookies or headers, so the address has to work on its
    // own.
    const media = await fetch(handedOver);
    assert.equal(media.status, 200);
    assert.equal(media.headers.get('content-type'), 'video/mp4');
  });
}

test('deleting asks first: "Отмена" keeps the recording, "Удалить" and the password mark it to go', async () => {
  const { page, seeded, user } = await userWithRecordings('del', [
    '2024-05-01T12:00:00.000Z',
    '2024-06-01T12:00:00.000Z',
  ]);
  const list = await openMyVideos(page);
  assert.equal((await captions(page)).length, 2);
  const dialog = page.getByTestId('dialog');

  await list.getByLabel('Удалить', { exact: true }).first().click();
  await dialog.getByText('Удалить видео?', { exact: true }).waitFor();
  await dialog.getByText('Отмена', { exact: true }).click();
  // The dialog must be gone before the next deletion, which looks for its texts under the same
  // test id.
  await dialog.getByText('Удалить видео?', { exact: true }).waitFor({ state: 'detached' });
  await openMyVideos(page);
  assert.equal((await captions(page)).length, 2);

  // The first card is the newest recording. A new account's delay is an hour, the password
  // asked: the recording stays until then (deletion_delay.test.ts follows it further).
  const newest = new URL(seeded[1]!.ownerPath, session.backend.url);
  await shown(page, 'video-list').getByLabel('Удалить', { exact: true }).first().click();
  // The exact match picks the button: the title "Удалить видео?" contains the same word.
  await dialog.getByText('Удалить', { exact: true }).click();
  await shown(page, 'password-prompt-field').fill(user.password);
  await shown(page, 'password-prompt-confirm').click();
  await shown(page, 'pending-deletion').waitFor();
  assert.equal((await captions(page)).length, 2);
  assert.equal(await servedStatus(newest), 200);
  await openMyVideos(page);
  assert.equal(await shown(page, 'pending-deletion').count(), 1);
});
