import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TestServer, type TestUser } from '../test_support/test_server';

const hashedScript = '_expo/static/js/web/index-9a4729ab3d666b955e0dd77fe071cd2d.js';
const hashedIcon = 'assets/icons/close.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
const script = `console.log(${JSON.stringify('x'.repeat(20_000))});`;
const indexHtml = `<!doctype html><title>app</title><script src="/${hashedScript}" defer></script>`;

const get = (server: TestServer, urlPath: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${urlPath}`, { headers });

describe('headers of every answer', () => {
  let server: TestServer;
  let user: TestUser;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), indexHtml);
    for (const [file, content] of [
      [hashedScript, script],
      [hashedIcon, 'png'],
      ['metadata.json', '{}'],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), content);
    }
    server = await TestServer.start({ webDir });
    user = await server.registerUser('someone');
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('sends the security headers on pages, files, API answers and refusals alike', async () => {
    for (const urlPath of ['/', '/profile', `/${hashedScript}`, '/api/user/me', '/nothing']) {
      const answer = await get(server, urlPath, { accept: 'text/html' });
      const csp = answer.headers.get('content-security-policy') ?? '';
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        assert.ok(csp.includes(directive), `${urlPath}: ${directive} in ${csp}`);
      }
      assert.doesNotMatch(csp, /script-src[^;]*unsafe/, urlPath);
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', urlPath);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', urlPath);
    }
  });

  it('keeps every API answer out of caches, logins and refusals included', async () => {
    const answers = [
      await server.post('/api/auth/login', { login: user.name, password: user.password }),
      await server.post('/api/auth/login', { login: user.name, password: 'wrong-password' }),
      await server.get('/api/user/me', user.token),
      await server.get('/api/user/me'),
      await server.get('/api/nothing'),
      await server.post('/api/user/addUser', { keyId: 'nobody' }, user.token),
    ];
    for (const answer of answers) {
      assert.equal(answer.headers.get('cache-control'), 'no-store', String(answer.status));
    }
  });

  it('lets browsers keep content-hashed files for good and revalidate the rest', async () => {
    const cases: Array<[string, string]> = [
      [`/${hashedScript}`, 'public, max-age=31536000, immutable'],
      [`/${hashedIcon}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/metadata.json', 'no-cache'],
      ['/some/app/path', 'no-cache'],
    ];
    for (const [urlPath, cacheControl] of cases) {
      const answer = await get(server, urlPath, { accept: 'text/html' });
      assert.equal(answer.status, 200, urlPath);
      assert.equal(answer.headers.get('cache-control'), cacheControl, urlPath);
    }
  });

  it('compresses the web app with brotli or gzip, as the browser asks', async () => {
    for (const [accepted, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      // fetch would decode the body itself and hide the encoding from a plain check of size.
      const answer = await get(server, `/${hashedScript}`, { 'accept-encoding': accepted });
      assert.equal(answer.headers.get('content-encoding'), encoding, accepted);
      assert.equal(await answer.text(), script, accepted);
    }
  });

  it('sends the alert event stream uncompressed, with the security headers', async () => {
    const controller = new AbortController();
    const answer = await fetch(`${server.url}/api/alerts/events`, {
      headers: { authorization: `Bearer ${user.token}`, 'accept-encoding': 'br, gzip' },
      signal: controller.signal,
    });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /text\/event-stream/);
    assert.equal(answer.headers.get('content-encoding'), null);
    // The stream's own writer sends its head: the headers must have been handed to it.
    assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    controller.abort();
  });
});
