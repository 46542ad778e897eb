/*
 * Holds the document served at `/api/openapi.json` against the router, the README, the login rule
 * and real answers. The first group compares sets of operations written as `METHOD path`, after
 * bringing the different placeholder styles to one form. The second sends requests and validates
 * each answer with the schema documented for its status. The last covers the setting for the HTML
 * view and the page itself. Each group starts its own servers, so the data made by one does not
 * reach another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { encodedPicture } from '../pictures/sample_pictures';
import { settingsFromEnvironment } from '../settings';
import { registeredRoutes } from '../test_support/registered_routes';
import { TestServer, type JsonAnswer, type TestUser } from '../test_support/test_server';

/**
 * `responses` is keyed by the status as a string, such as `'401'`. `security` is absent on an
 * operation that needs no login, and the tests rely on that difference.
 */
interface Operation {
  security?: unknown[];
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

/**
 * `paths` leads from an address to a lower-case method and then to its operation.
 */
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { type: string; scheme: string }> };
}

const readmeFile = path.join(import.meta.dirname, '..', '..', 'README.md');

// The router's `/media/:name` and `/*` are the document's `/media/{name}` and `/{*}`.
const documentPath = (routePath: string): string =>
  routePath.replace(/:([^/]+)/g, '{$1}').replace(/\*$/, '{*}');

// A HEAD route, which Fastify adds for each GET one (and the web build's file sender registers
// itself), is described by its GET.
const operationsOf = (document: OpenApiDocument): string[] =>
  Object.entries(document.paths).flatMap(([routePath, methods]) =>
    Object.keys(methods)
      .filter((method) => method !== 'head')
      .map((method) => `${method.toUpperCase()} ${routePath}`),
  );

// A row of the README's API tables: `GET /media/<name>.mp4?o=…` in its first cell.
const endpointCell = /^\| `([A-Z]+) ([^`?]+)/;

/**
 * The endpoints the README's API section names, placeholders by their place alone:
 * `GET /media/<name>.mp4?o=…` is `GET /media/{}`.
 */
function readmeEndpoints(): string[] {
  const readme = fs.readFileSync(readmeFile, 'utf8');
  // The section runs to the next second-level heading; a `### ` line does not end it. If the
  // heading is renamed, or no second-level heading follows, nothing matches and the list is empty,
  // so the comparison reports every operation as missing from the README.
  const section = /^## The API\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
  return section.split('\n').flatMap((line) => {
    // A line that is no endpoint row leaves both names undefined and adds nothing. In a matching
    // row the address stops before `?`, and the replacement takes the rest of the path segment
    // along with the placeholder, because the document has `/media/{name}` without an extension.
    const [, method, address] = endpointCell.exec(line) ?? [];
    return method && address ? [`${method} ${address.replace(/<[^>]+>[^/]*/g, '{}')}`] : [];
  });
}

/**
 * The README and the document may name a placeholder differently, so only its place counts: `GET
 * /media/{name}` becomes `GET /media/{}`.
 */
const placeholdersErased = (operation: string): string => operation.replace(/\{[^}]+\}/g, '{}');

describe('the API document', () => {
  let server: TestServer;
  let webDir: string;
  let document: OpenApiDocument;
  let documentAnswer: JsonAnswer;
  before(async () => {
    // With a web build, so that its files' route is registered too.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await TestServer.start({ webDir });
    documentAnswer = await server.get('/api/openapi.json');
    document = documentAnswer.body as OpenApiDocument;
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('is OpenAPI 3.1, public, with the security headers of every API answer', async () => {
    // The hook fetched the document without a token, so a 200 here shows that it is public.
    assert.equal(documentAnswer.status, 200);
    assert.match(document.openapi, /^3\.1\./);
    assert.equal(documentAnswer.headers.get('cache-control'), 'no-store');
    assert.match(documentAnswer.headers.get('content-security-policy') ?? '', /default-src 'self'/);
    assert.equal(documentAnswer.headers.get('x-content-type-options'), 'nosniff');
    // The comparison is strict, so a change to the description's wording has to be made here as
    // well.
    assert.deepEqual(document.components.securitySchemes.bearerLogin, {
      type: 'http',
      scheme: 'bearer',
      description: 'The token that /api/auth/register and /api/auth/login answer',
    });
  });

  it('describes every route of the router, and no other', () => {
    const routes = registeredRoutes(server.server.app)
      .filter(({ method }) => method !== 'HEAD')
      .map(({ method, path: routePath }) => `${method} ${documentPath(routePath)}`);
    // If the web build's route were missing from both sides, the comparison below would still
    // hold, so its presence is checked separately.
    assert.ok(routes.includes('GET /{*}'), 'the web build is served');
    // Sorting makes the order of registration irrelevant, and the set folds routes that the router
    // lists more than once.
    assert.deepEqual(operationsOf(document).sort(), [...new Set(routes)].sort());
  });

  it('names the bearer login on exactly the operations that refuse a request without it', async () => {
    for (const [routePath, methods] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        if (method === 'head') continue;
        // Placeholders get a dummy value: `/media/{name}` is asked for as `/media/x`, and `/{*}`
        // as `/x`.
        const address = routePath.replace(/\{[^}]+\}/g, 'x');
        // No token is sent. A POST carries an empty object, so that it is not turned away merely
        // for having no body.
        const answer = await server.request(method.toUpperCase(), address, {
          body: method === 'post' ? {} : undefined,
        });
        const label = `${method} ${routePath}`;
        const needsLogin = answer.status === 401;
        // Works in both directions: a 401 requires `security`, and any other status forbids it. A
        // public route must therefore answer an empty body with something other than 401.
        assert.equal(operation.security !== undefined, needsLogin, label);
        if (needsLogin) {
          // The name points at the scheme under `components.securitySchemes`; the empty list means
          // that no scopes are asked for.
          assert.deepEqual(operation.security, [{ bearerLogin: [] }], label);
          assert.ok(operation.responses['401'], label);
        }
      }
    }
  });

  it("names the same endpoints as the README's API section", () => {
    const documented = new Set(operationsOf(document).map(placeholdersErased));
    const inReadme = new Set(readmeEndpoints());
    // Both differences are compared in one step, so a failure names the endpoints missing on
    // either side.
    assert.deepEqual(
      {
        missingFromReadme: [...documented].filter((endpoint) => !inReadme.has(endpoint)),
        notInTheDocument: [...inReadme].filter((endpoint) => !documented.has(endpoint)),
      },
      { missingFromReadme: [], notInTheDocument: [] },
    );
  });
});

describe("the answers, against the document's schemas", () => {
  let server: TestServer;
  let document: OpenApiDocument;
  let ann: TestUser;
  let bob: TestUser;
  // OpenAPI 3.1 builds on JSON Schema 2020-12, hence this Ajv class. Strict mode would refuse
  // keywords Ajv does not know, such as the `components` added to each schema below. Formats are
  // not checked, so a malformed date in a string field would pass, and a failure lists every
  // mismatch instead of the first.
  const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false });
  before(async () => {
    server = await TestServer.start();
    document = (await server.get('/api/openapi.json')).body as OpenApiDocument;
    ann = await server.registerUser('ann');
    bob = await server.registerUser('bob');
  });
  after(() => server.close());

  /** Checks an answer's status and JSON body against what the document says of them. */
  function assertDocumented(method: string, routePath: string, answer: JsonAnswer): void {
    const label = `${method} ${routePath} ${answer.status}`;
    const operation = document.paths[routePath]?.[method.toLowerCase()];
    // The server's answer picks the schema: an undocumented status fails, while a documented one
    // passes even if it is not the status a caller had in mind.
    const response = operation?.responses[String(answer.status)];
    assert.ok(response, `${label}: not documented`);
    const schema = response.content?.['application/json']?.schema;
    // An answer documented without a JSON body cannot be checked here, so it fails instead of
    // being skipped.
    assert.ok(schema, `${label}: no JSON schema`);
    // The components travel with the schema, which points at them from its own root.
    const validate = ajv.compile({ ...schema, components: document.components });
    assert.ok(validate(answer.body), `${label}: ${ajv.errorsText(validate.errors)}`);
  }

  it('match for every JSON operation, kept answers and refusals included', async () => {
    const picture = (await encodedPicture('png', 4, 4)).toString('base64');
    // Each row is method, path, body and an optional token. No expected status is given, so a row
    // shows only that the answer is documented. The order matters, since the rows share one
    // database: Ann asks before Bob accepts, and the repeated `addUser` meets the request already
    // made.
    const calls: Array<[string, string, unknown, string?]> = [
      ['POST', '/api/auth/login', { login: 'ann', password: 'ann-password' }],
      ['POST', '/api/auth/login', { login: 'ann', password: 'wrong' }],
      ['POST', '/api/auth/register', { username: 'ann', email: 'x@y.org', password: 'secret1' }],
      ['POST', '/api/auth/register', { username: 1 }],
      ['POST', '/api/user/saveImage', { image: picture }, ann.token],
      ['POST', '/api/user/addUser', { keyId: bob.keyId }, ann.token],
      ['POST', '/api/user/addUser', { keyId: bob.keyId }, ann.token],
      ['POST', '/api/user/addUser', { keyId: ann.keyId }, ann.token],
      ['POST', '/api/user/trusted', { keyIds: [bob.keyId] }, ann.token],
      ['POST', '/api/user/acceptUser', { keyId: ann.keyId }, bob.token],
      ['POST', '/api/user/declineUser', { keyId: ann.keyId }, bob.token],
      ['POST', '/api/user/cancelRequest', { keyId: bob.keyId }, ann.token],
      // Made, then sent again as kept: both must be what the document says.
      ['GET', '/api/user/me', undefined, ann.token],
      ['GET', '/api/user/me', undefined, ann.token],
      ['POST', '/api/user/trusted', { keyIds: [bob.keyId, 'NOBODY'] }, ann.token],
      ['POST', '/api/user/trusted', { keyIds: [bob.keyId, 'NOBODY'] }, ann.token],
      ['POST', '/api/user/trusted', { keyIds: 'ABC' }, ann.token],
      ['GET', '/api/video/my', undefined, ann.token],
      ['POST', '/api/video/delete', { url: '/media/x.mp4', createdAt: 'soon' }, ann.token],
      ['POST', '/api/stream/start', { title: 'Help' }, ann.token],
      ['GET', '/api/user/me', undefined, undefined],
    ];
    // Sent one at a time, because a later row may depend on what an earlier one changed.
    for (const [method, routePath, body, token] of calls) {
      assertDocumented(method, routePath, await server.request(method, routePath, { body, token }));
    }
    // The calls from here on need ids from earlier answers, so they cannot stand in the table.
    const started = await server.post('/api/stream/start', {}, ann.token);
    const { streamId } = started.body as { streamId: string };
    // The null title makes the answers cover a stream without a title, beside the titled one
    // started in the table.
    const notify = { streamId, streamUrl: 'rtmp://x/live/y', title: null };
    assertDocumented(
      'POST',
      '/api/stream/notify',
      await server.post('/api/stream/notify', notify, ann.token),
    );
    const alerts = await server.get('/api/alerts', bob.token);
    assertDocumented('GET', '/api/alerts', alerts);
    const [alert] = (alerts.body as { alerts: Array<{ _id: string }> }).alerts;
    assert.ok(alert, 'bob is alerted');
    // The real id and then an unknown one, so that both the success and the refusal are held
    // against the document.
    for (const id of [alert._id, 'none']) {
      assertDocumented(
        'POST',
        '/api/alerts/seen',
        await server.post('/api/alerts/seen', { id }, bob.token),
      );
    }
    // The real stream is ended first; the unknown id then brings the refusal.
    for (const streamOf of [streamId, 'none']) {
      assertDocumented(
        'POST',
        '/api/endStream',
        await server.post('/api/endStream', { streamId: streamOf }, ann.token),
      );
    }
    // The same notify as before, now that its stream has ended, which gives the route a different
    // state to answer for.
    assertDocumented(
      'POST',
      '/api/stream/notify',
      await server.post('/api/stream/notify', notify, ann.token),
    );
    // Bob logs out last because the alert calls above use his token.
    assertDocumented(
      'POST',
      '/api/auth/logout',
      await server.post('/api/auth/logout', {}, bob.token),
    );
  });
});

describe('the HTML view of the document', () => {
  it('is asked for with API_DOCS=true or false, and nothing else', () => {
    // Three outcomes are kept apart: a missing variable stays undefined and is not turned into
    // false.
    assert.equal(settingsFromEnvironment({}).apiDocs, undefined);
    assert.equal(settingsFromEnvironment({ API_DOCS: 'true' }).apiDocs, true);
    assert.equal(settingsFromEnvironment({ API_DOCS: 'false' }).apiDocs, false);
    // Another value stops the reading of the settings, so a mistyped one is noticed instead of
    // counting as off.
    assert.throws(
      () => settingsFromEnvironment({ API_DOCS: 'yes' }),
      /API_DOCS must be true or false/,
    );
  });

  it('is served with API_DOCS=true, under the same content policy, and is absent by default', async () => {
    for (const apiDocs of [true, false]) {
      const server = await TestServer.start({ apiDocs });
      try {
        const page = await server.request('GET', '/api/docs/', {
          headers: { accept: 'text/html' },
        });
        // The `continue` still passes through `finally`, so the server without the view is closed
        // as well.
        if (!apiDocs) {
          assert.equal(page.status, 404);
          continue;
        }
        assert.equal(page.status, 200);
        assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
        const policy = page.headers.get('content-security-policy') ?? '';
        // The semicolon straight after `'self'` matters: a further source such as
        // `'unsafe-inline'` in that directive would break the match.
        assert.match(policy, /script-src 'self';/);
        // Every script and style the page loads is a file of this server, none inline.
        const html = String(page.body);
        const assets = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map(([, href]) => href!);
        // Shows that the search found the viewer's script; with an empty list the loop below would
        // check nothing.
        assert.ok(
          assets.some((asset) => asset.endsWith('swagger-ui-bundle.js')),
          html,
        );
        // A script tag with attributes, such as `src`, passes. A bare `<script>`, a bare `<style>`
        // and handlers such as `onclick=` do not.
        assert.doesNotMatch(html, /<script>|<style>|\son[a-z]+=/);
        for (const asset of assets) {
          // Resolves an address as a browser on that page would: `./static/a.css` becomes
          // `/api/docs/static/a.css`. Without the slash at the end of the base, `docs` would be
          // dropped from the result.
          const answer = await server.get(new URL(asset, `${server.url}/api/docs/`).pathname);
          assert.equal(answer.status, 200, asset);
        }
        const viewed = await server.get('/api/docs/json');
        // The view has its own copy of the document at another address, which must equal the
        // public one.
        assert.deepEqual(viewed.body, (await server.get('/api/openapi.json')).body);
      } finally {
        await server.close();
      }
    }
  });
});
