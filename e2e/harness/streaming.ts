// The emergency road as browser tests and the benchmark walk it: accounts linked by trust
// through the API, a streamer whose browser may use camera and microphone, and the recording
// screen's start.
import assert from 'node:assert/strict';

import type { BrowserContextOptions, Page } from 'playwright-core';

import { logIn, newUser, register, shown } from './app_actions';
import type { NewUser } from './app_actions';
import type { AppSession } from './app_session';

const mediaPermissions = ['camera', 'microphone'];

/** One call to the backend's API, as the app makes it; anything but 200 fails. */
export async function callApi(
  session: AppSession,
  path: string,
  token: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await fetch(new URL(path, session.backend.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  assert.equal(answer.status, 200, `${path}: ${JSON.stringify(json)}`);
  return json;
}

/** The login token the app keeps in the page's storage. */
export const storedToken = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('auth_token') ?? '');

/**
 * A new account registered in a browser allowed to use camera and microphone (and what
 * `profile` adds, e.g. a position); ends at home.
 */
export async function registerStreamer(
  session: AppSession,
  label: string,
  initScript?: string,
  profile: BrowserContextOptions = {},
) {
  const page = await session.openApp('/', {
    ...profile,
    permissions: [...mediaPermissions, ...(profile.permissions ?? [])],
  });
  if (initScript) {
    await page.addInitScript(initScript);
    await page.reload();
  }
  const user = newUser(label);
  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="sos-button"]')?.ariaDisabled !== 'true',
  );
  const token = await storedToken(page);
  const { keyId } = (await callApi(session, '/api/user/me', token)) as { keyId: string };
  return { page, user, token, keyId };
}

/** A second account that trusts `owner` and is trusted back, registered through the API. */
export async function registerTrustedPerson(
  session: AppSession,
  owner: { token: string; keyId: string },
): Promise<NewUser & { token: string }> {
  const user = newUser('friend');
  const registered = await fetch(new URL('/api/auth/register', session.backend.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(user),
  });
  const { token } = (await registered.json()) as { token: string };
  const { keyId } = (await callApi(session, '/api/user/me', token)) as { keyId: string };
  await callApi(session, '/api/user/addUser', token, { keyId: owner.keyId });
  await callApi(session, '/api/user/acceptUser', owner.token, { keyId });
  return { ...user, token };
}

/** A fresh browser profile logged in as `user`, on the home screen. */
export async function logInAs(session: AppSession, user: NewUser): Promise<Page> {
  const page = await session.openApp();
  await logIn(page, user.username, user.password);
  await shown(page, 'sos-button').waitFor();
  return page;
}

/** From the home screen: SOS, then the start button; resolves once the stream clock runs. */
export async function startStreaming(page: Page) {
  await shown(page, 'sos-button').click();
  await shown(page, 'record-start').waitFor();
  const notified = page.waitForResponse((answer) => answer.url().endsWith('/api/stream/notify'));
  await shown(page, 'record-start').click();
  await shown(page, 'record-clock').waitFor();
  const startedAt = Date.now();
  return { startedAt, notified: (await (await notified).json()) as { notified: number } };
}
