/*
 * Checks through real browser pages how a recording's deletion delay is set and what it does. A
 * single backend session and one test clip, both made before the tests, are shared, while each
 * test registers its own accounts and so starts from untouched settings and an empty video list.
 * Small helpers walk the drawer to a screen and hand back control once it is visible. The tests
 * then compare what the page shows with what the backend still serves, in the second one from the
 * owner's and the trusted person's side at once.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { newUser, openDrawer, register, shown } from '../harness/app_actions';
import { callApi, logInAs, registerTrustedPerson, storedToken } from '../harness/streaming';
import { translations } from '../harness/translations';
import {
  recordPlayback,
  servedStatus,
  startSeedableSession,
  waitUntilPlayed,
} from '../fixtures/recordings';
import type { SeedableSession } from '../fixtures/recordings';

const en = translations('en');
let session: SeedableSession;
let clip: string;
// The session is assigned before the clip is made, so if making the clip fails, the closing hook
// still has a session to close.
before(async () => {
  session = await startSeedableSession();
  clip = await session.makeTestMp4();
});
after(async () => {
  await session?.close();
});

/**
 * A string must match the whole text, while a regular expression brings its own anchors. Hidden
 * matches are dropped because earlier screens can stay in the page behind the current one.
 */
function visibleText(page: Page | Locator, text: string | RegExp): Locator {
  return page.getByText(text, typeof text === 'string' ? { exact: true } : {}).filter({
    visible: true,
  });
}

async function openRecordSettings(page: Page) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-cog').click();
  await visibleText(page, 'Recording settings').click();
  await shown(page, 'retention-slider').waitFor();
}

async function openMyVideos(page: Page): Promise<Locator> {
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-filmstrip-box-multiple').click();
  const list = shown(page, 'video-list');
  await list.getByText('Ваши видео', { exact: true }).waitFor();
  return list;
}

/** A new account, logged in on the home screen, with its token and keyId. */
async function owner(label: string) {
  const page = await session.openApp();
  const user = newUser(label);
  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  // Read only once home is visible: storedToken gives an empty string when nothing is stored yet,
  // and the API call below needs a real token.
  const token = await storedToken(page);
  const { keyId } = (await callApi(session, '/api/user/me', token)) as { keyId: string };
  return { page, user, token, keyId };
}

test('a longer delay is kept by the backend: the screen shows it after a reload', async () => {
  const { page } = await owner('keep');
  await openRecordSettings(page);
  assert.equal(await shown(page, 'delay-text').textContent(), '1 ч.');

  await shown(page, 'unit-chip-days').click();
  const slider = shown(page, 'retention-slider');
  await slider.focus();
  // Home moves the slider to its lowest value first, so the two steps right end at the same place
  // wherever the slider stood after the unit changed.
  for (const key of ['Home', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(key);
  assert.equal(await shown(page, 'delay-text').textContent(), '2 д.');
  await visibleText(page, 'Сохранить настройки').click();
  // Longer protects more: no password, and it applies at once.
  await visibleText(page, 'Удаление: 2 д., пароль: обязателен').waitFor();

  await page.reload();
  await shown(page, 'sos-button').waitFor();
  await openRecordSettings(page);
  // Polls instead of reading once, as the slider can be visible before the saved value has
  // arrived. Copies on hidden screens have a null offsetParent and are skipped.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="delay-text"]')].some(
      (e) => (e as HTMLElement).offsetParent !== null && e.textContent === '2 д.',
    ),
  );
  await session.screenshot(page, 'record-settings-kept');
});

test('a deletion waits: the card says when, the trusted person is told and still plays it, and the owner cancels it', async () => {
  const ann = await owner('ann');
  const friend = await registerTrustedPerson(session, ann);
  const seeded = await session.seedRecording(ann.user.username, clip, '2025-03-14T09:26:00.000Z');
  const list = await openMyVideos(ann.page);

  await list.getByLabel('Удалить', { exact: true }).click();
  // The card's button and the dialog's confirmation carry the same word, so the second click is
  // confined to the dialog.
  const dialog = ann.page.getByTestId('dialog');
  await dialog.getByText('Удалить', { exact: true }).click();
  await visibleText(dialog, en('password_prompt_delete')).waitFor();
  await shown(ann.page, 'password-prompt-field').fill(ann.user.password);
  await shown(ann.page, 'password-prompt-confirm').click();
  // Built inside out: {n} becomes 1 in the hours text, and that result fills {time}. One hour is
  // the delay a new account starts with, as the test above reads it.
  const hourLeft = en('video_delete_pending').replace(
    '{time}',
    en('time_left_hours').replace('{n}', '1'),
  );
  await shown(ann.page, 'pending-deletion').filter({ hasText: hourLeft }).waitFor();
  await session.screenshot(ann.page, 'my-videos-deletion-pending');
  // Still there for the owner.
  const ownerAddress = new URL(seeded.ownerPath, session.backend.url);
  assert.equal(await servedStatus(ownerAddress), 200);

  // The trusted person is told at once, with the way to the recording, and can still play it.
  const friendPage = await logInAs(session, friend);
  const asked = en('alert_deletion_requested').replace('{name}', ann.user.username);
  const banner = shown(friendPage, 'alert-banner');
  await banner.getByText(asked, { exact: true }).waitFor();
  await session.screenshot(friendPage, 'alert-banner-deletion-requested');
  // Set up before the click, since playback can begin as soon as the player opens.
  await recordPlayback(friendPage);
  await shown(friendPage, 'alert-banner-watch').click();
  await waitUntilPlayed(friendPage, seeded.path);

  // The alerts list says when it goes.
  await friendPage.goBack();
  const drawer = await openDrawer(friendPage);
  await drawer.getByTestId('drawer-entry-bell-ring-outline').click();
  const tile = shown(friendPage, 'alerts-list')
    .locator('[data-testid^="alert-item-"]')
    .filter({ hasText: asked });
  // Only the start of the text is matched, because the time left shrinks while the test runs.
  await tile.getByText(/^Will be deleted in /).waitFor();
  await session.screenshot(friendPage, 'alerts-deletion-requested');

  // The owner withdraws it: the card is as before and the recording stays.
  await shown(ann.page, 'cancel-deletion').click();
  await visibleText(ann.page, en('video_delete_cancelled')).waitFor();
  await shown(ann.page, 'pending-deletion').waitFor({ state: 'detached' });
  await openMyVideos(ann.page);
  // count() reads at once without waiting, so it relies on openMyVideos having waited for the
  // list.
  assert.equal(await shown(ann.page, 'pending-deletion').count(), 0);
  assert.equal(await servedStatus(ownerAddress), 200);
});
