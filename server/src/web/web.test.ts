/*
 * Checks how the server hands out a web build: index.html for the app's own paths, the build's
 * files as they are, and JSON errors for API and media paths. The first suite runs on a small
 * build written to a temporary directory, the second on a server started without one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TestServer } from '../test_support/test_server';

/**
 * The accept header marks the request as one for a page; without text/html in it, an unknown path
 * gets a JSON 404.
 */
const page = (server: TestServer, urlPath: string) =>
  fetch(`${server.url}${urlPath}`, { headers: { accept: 'text/html,application/xhtml+xml' } });

describe('web app', () => {
  let server: TestServer;
  let webDir: string;
  const indexHtml = '<!doctype html><title>app shell</title>';
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), indexHtml);
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'bundle.js'), 'console.log("bundle")');
    server = await TestServer.start({ webDir });
  });
  after(async () => {
    // The server is closed first, so nothing is served from the directory while it is deleted.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('answers the app’s paths with index.html', async () => {
    // Only "/" has a file behind it; the other paths reach index.html through the not-found
    // handler.
    for (const urlPath of ['/', '/auth', '/register', '/profile', '/some/deep/link']) {
      const answer = await page(server, urlPath);
      assert.equal(answer.status, 200, urlPath);
      assert.match(answer.headers.get('content-type') ?? '', /text\/html/);
      assert.equal(await answer.text(), indexHtml, urlPath);
    }
  });

  it('serves the build’s files and refuses what is not there', async () => {
    const bundle = await fetch(`${server.url}/_expo/bundle.js`);
    assert.equal(bundle.status, 200);
    assert.equal(await bundle.text(), 'console.log("bundle")');
    const missing = await fetch(`${server.url}/_expo/missing.js`);
    assert.equal(missing.status, 404);
    assert.equal(typeof ((await missing.json()) as { error: unknown }).error, 'string');
    // The slashes are encoded because fetch would otherwise resolve the .. parts itself and never
    // send them.
    const outside = await fetch(`${server.url}/..%2F..%2Fetc%2Fpasswd`);
    assert.notEqual(outside.status, 200);
  });

  it('keeps API and media paths out of the page fallback', async () => {
    // Asked for as pages, so the path alone must cause the 404.
    for (const urlPath of ['/api/nothing', '/media/nothing.mp4']) {
      const answer = await page(server, urlPath);
      assert.equal(answer.status, 404, urlPath);
      assert.match(answer.headers.get('content-type') ?? '', /json/);
    }
  });
});

describe('web app not built', () => {
  it('says so on a page request and still serves the API', async () => {
    const server = await TestServer.start();
    try {
      const answer = await page(server, '/');
      assert.equal(answer.status, 503);
      assert.match(await answer.text(), /web app is not built/);
      // A 401 rather than a 404 shows that the API routes are in place.
      const api = await fetch(`${server.url}/api/user/me`);
      assert.equal(api.status, 401);
    } finally {
      await server.close();
    }
  });
});
