import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newUser, openDrawer, register, shown } from '../harness/app_actions';
import type { NewUser } from '../harness/app_actions';
import { recordPlayback, startSeedableSession, waitUntilPlayed } from '../fixtures/recordings';
import type { SeedableSession } from '../fixtures/recordings';

let session: SeedableSession;
before(async () => {
  session = await startSeedableSession();
});
after(async () => {
  await session?.close();
});

/** Opens the trusted people screen afresh from the drawer, which loads the lists again. */
async function openTrustedPeople(page: Page) {
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-account-group').click();
  const screen = shown(page, 'trusted-people');
  await screen.waitFor();
  // The lists are drawn once the load has ended: the add bar's field then stands beside them.
  await screen.getByRole('progressbar').waitFor({ state: 'detached' });
  return screen;
}

async function expectNotice(page: Page, text: string) {
  const notice = shown(page, 'notice');
  try {
    await notice.getByText(text, { exact: true }).waitFor();
  } catch (error) {
    // Say what the user saw instead: a failure's own text, or nothing at all.
    const seen = await notice.textContent({ timeout: 1000 }).catch(() => null);
    throw new Error(`Expected the notice "${text}", saw ${seen ? `"${seen}"` : 'none'}`, {
      cause: error,
    });
  }
}

async function ownKeyId(page: Page): Promise<string> {
  const screen = await openTrustedPeople(page);
  const text = (await screen.getByTestId('copyable-key-id').textContent()) ?? '';
  // The copy button's icon is a glyph from the icon font's private-use range: not part of the id.
  const keyId = text
    .replace(/^KeyId:\s*/, '')
    .replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '')
    .trim();
  assert.ok(keyId && keyId !== '—', `no keyId shown: "${text}"`);
  return keyId;
}

async function sendRequest(page: Page, keyId: string) {
  const screen = await openTrustedPeople(page);
  await screen.getByLabel("Enter the person's keyId").fill(`  ${keyId} `);
  await screen.getByText('Add', { exact: true }).click();
  await expectNotice(page, 'Запрос отправлен');
}

async function answerDialog(page: Page, title: string, answer: string) {
  const dialog = page.getByTestId('dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByText(answer, { exact: true }).click();
}

test('two people link up by keyId, see each other, play a recording and part', async () => {
  const pageA = await session.openApp();
  const pageB = await session.openApp();
  const a: NewUser = newUser('ann');
  const b: NewUser = newUser('bob');
  await register(pageA, a);
  await register(pageB, b);
  await shown(pageA, 'sos-button').waitFor();
  await shown(pageB, 'sos-button').waitFor();
  const keyIdB = await ownKeyId(pageB);

  // A asks; B sees the request coming in, with the counters right, and declines it.
  await sendRequest(pageA, keyIdB);
  let screenA = shown(pageA, 'trusted-people');
  await screenA.getByText('Requests (1)', { exact: true }).click();
  await screenA.getByText('Outgoing (1)', { exact: true }).waitFor();
  await screenA.getByText(b.username, { exact: true }).waitFor();

  let screenB = await openTrustedPeople(pageB);
  await screenB.getByText('Trusted (0)', { exact: true }).waitFor();
  await screenB.getByText('Requests (1)', { exact: true }).click();
  await screenB.getByText('Outgoing (0)', { exact: true }).waitFor();
  await screenB.getByText('Incoming (1)', { exact: true }).click();
  await screenB.getByText(a.username, { exact: true }).waitFor();
  await session.screenshot(pageB, 'trusted-incoming-request');
  await screenB.getByText('Отклонить', { exact: true }).click();
  await answerDialog(pageB, 'Отменить запрос?', 'Да');
  await expectNotice(pageB, 'Запрос отменён');
  await screenB.getByText('Requests (0)', { exact: true }).waitFor();

  screenA = await openTrustedPeople(pageA);
  await screenA.getByText('Requests (0)', { exact: true }).waitFor();

  // A may not ask again at once after the decline; B may ask A, and A accepts.
  screenA = await openTrustedPeople(pageA);
  await screenA.getByLabel("Enter the person's keyId").fill(keyIdB);
  await screenA.getByText('Add', { exact: true }).click();
  await shown(pageA, 'notice')
    .getByText(/declined your request/)
    .waitFor();
  await sendRequest(pageB, await ownKeyId(pageA));
  screenA = await openTrustedPeople(pageA);
  await screenA.getByText('Requests (1)', { exact: true }).click();
  await screenA.getByText('Incoming (1)', { exact: true }).click();
  await screenA.getByText('Принять', { exact: true }).click();
  await expectNotice(pageA, 'Пользователь добавлен в доверенные');
  screenB = await openTrustedPeople(pageB);
  await screenB.getByText('Trusted (1)', { exact: true }).click();
  await screenB.getByText(a.username, { exact: true }).waitFor();

  const seeded = await session.seedRecording(b.username, await session.makeTestMp4());
  screenA = await openTrustedPeople(pageA);
  await screenA.getByText('Trusted (1)', { exact: true }).waitFor();
  await screenA.getByText(b.username, { exact: true }).waitFor();
  await session.screenshot(pageA, 'trusted-list');

  // A opens B and plays B's recording.
  await screenA.getByText('Открыть', { exact: true }).click();
  const userScreen = shown(pageA, 'trusted-user');
  await userScreen.getByText('Всего видео: 1', { exact: true }).waitFor();
  await userScreen.getByText(`keyId: ${keyIdB}`, { exact: true }).waitFor();
  await session.screenshot(pageA, 'trusted-user');
  await recordPlayback(pageA);
  await userScreen.getByText('Длительность: —', { exact: true }).click();
  await shown(pageA, 'video-player').waitFor();
  await waitUntilPlayed(pageA, seeded.path);
  await session.screenshot(pageA, 'trusted-user-video-playing');

  // A removes B: after the confirmation both lists lose the other.
  // Each screen is gone before the next step, so no late back navigation lands on the list.
  await shown(pageA, 'video-player').getByLabel('Back').click();
  await pageA.getByTestId('video-player').waitFor({ state: 'detached' });
  await shown(pageA, 'trusted-user').getByLabel('Back').click();
  await pageA.getByTestId('trusted-user').waitFor({ state: 'detached' });
  screenA = shown(pageA, 'trusted-people');
  await screenA.getByLabel('Удалить', { exact: true }).click();
  await answerDialog(pageA, 'Удалить из доверенных?', 'Удалить');
  await expectNotice(pageA, 'Удалено из доверенных');
  await screenA.getByText('Trusted (0)', { exact: true }).waitFor();
  screenB = await openTrustedPeople(pageB);
  await screenB.getByText('Trusted (0)', { exact: true }).waitFor();
  assert.equal(await screenB.getByText(a.username, { exact: true }).count(), 0);
});
