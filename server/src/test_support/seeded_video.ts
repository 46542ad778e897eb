/*
 * Puts `content` into a temporary file, seeds it into the server's own data folder and database
 * without an upload request, then reads the listed address back over HTTP with the user's token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { seedRecording } from '../recordings/seed_recording';
import type { TestServer, TestUser } from './test_server';

/** Adds a recording holding `content` to `user`'s videos; answers the address they are given. */
export async function seedVideoOf(server: TestServer, user: TestUser, content: Buffer) {
  const source = path.join(os.tmpdir(), `tessivane-seeded-${process.pid}-${Date.now()}.mp4`);
  fs.writeFileSync(source, content);
  try {
    const { dataDir, database } = server.settings;
    await seedRecording({ dataDir, database, user: user.name, sourceFile: source });
  } finally {
    // Runs when seeding throws too, so the temporary copy never outlives the call.
    fs.rmSync(source);
  }
  const listed = (await server.get('/api/video/my', user.token)).body as {
    videos: Array<{ url: string }>;
  };
  return new URL(listed.videos[0]?.url ?? '');
}
