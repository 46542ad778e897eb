/*
 * Plays a recording with the backend set up on an S3 bucket and checks that the browser gets the
 * video from the store's own origin. The same settings go to the backend and to the seeding
 * command, so both work on one bucket. The store has to start first, since the backend needs its
 * address, and it is stopped after the session is closed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

import { makeTestMp4 } from '../../server/src/test_support/media_tools';
import { S3Engine } from '../../server/src/test_support/s3_engine';
import { recordPlayback, waitUntilPlayed } from '../fixtures/recordings';
import type { SeededRecording } from '../fixtures/recordings';
import { newUser, openDrawer, register, shown } from '../harness/app_actions';
import { startAppSession } from '../harness/app_session';
import type { AppSession } from '../harness/app_session';
import { serverDir } from '../harness/paths';

const run = promisify(execFile);

let engine: S3Engine;
let session: AppSession;
let storeEnvironment: Record<string, string>;
let clips: string;
before(async () => {
  engine = await S3Engine.start();
  const store = await engine.newBucket();
  // Path style puts the bucket into the path of an object's address, not into the host name. The
  // origin of the endpoint is therefore also that of the objects, which the test's response filter
  // relies on.
  storeEnvironment = {
    S3_ENDPOINT: store.endpoint,
    S3_BUCKET: store.bucket,
    S3_REGION: store.region,
    S3_ACCESS_KEY_ID: store.accessKeyId,
    S3_SECRET_ACCESS_KEY: store.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
  };
  session = await startAppSession(storeEnvironment);
  clips = await mkdtemp(path.join(tmpdir(), 'tessivane-clips-'));
});
after(async () => {
  // Closing the session can throw, and the store and the clips folder must go even then. The
  // checks cover a setup that stopped halfway.
  try {
    await session?.close();
  } finally {
    await engine?.stop();
    if (clips) await rm(clips, { recursive: true, force: true });
  }
});

/** Seeds through the backend's own entry, with the backend's object store settings. */
async function seedInStore(owner: string): Promise<SeededRecording> {
  const clip = path.join(clips, 'clip.mp4');
  await writeFile(clip, await makeTestMp4());
  // `--import tsx` lets Node run the TypeScript entry; its relative path holds because the command
  // runs in `serverDir`.
  const args = ['--import', 'tsx', 'src/recordings/seed_recording.ts'];
  args.push('--data-dir', session.backend.dataDir, '--user', owner, '--file', clip);
  const { stdout } = await run(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...storeEnvironment },
  });
  // The command's output has to be the JSON and nothing else, or parsing throws. A non-zero exit
  // has already rejected above.
  return JSON.parse(stdout) as SeededRecording;
}

test('a recording in the object store plays in the browser from the store itself', async () => {
  const page = await session.openApp();
  const user = newUser('obj');
  await register(page, user);
  await shown(page, 'sos-button').waitFor();
  const seeded = await seedInStore(user.username);

  const storeOrigin = new URL(storeEnvironment.S3_ENDPOINT!).origin;
  const fromStore: number[] = [];
  // Listens before the list is opened, so no answer from the store is missed, and keeps the
  // statuses for the failure message.
  page.on('response', (response) => {
    if (new URL(response.url()).origin === storeOrigin) fromStore.push(response.status());
  });
  const drawer = await openDrawer(page);
  await drawer.getByTestId('drawer-entry-filmstrip-box-multiple').click();
  const list = shown(page, 'video-list');
  await list.getByText('Длительность: —').first().waitFor();
  await recordPlayback(page);
  await list
    .getByText(/^\d\d \w{3} \d{4}, \d\d:\d\d$/)
    .first()
    .click();
  await waitUntilPlayed(page, seeded.path);
  // 200 is the whole file, 206 a part of it, as browsers often ask for media in ranges. An empty
  // list in the message means that the store was never reached.
  assert.ok(
    fromStore.some((status) => status === 200 || status === 206),
    `the video came from ${storeOrigin}: ${JSON.stringify(fromStore)}`,
  );
  // The content policy allowed it: a blocked load fails the session's close.
});
