import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext, ContextRoutes } from '../context';
import { bytesAnswer } from '../http/answers';

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tessivane</title></head>
<body><h1>The web app is not built</h1>
<p>Build it with <code>cd app &amp;&amp; npx expo export --platform web --output-dir dist</code>,
or start everything with <code>npm start</code> at the repository root.</p>
<p>The API is served under <code>/api</code>.</p></body></html>
`;

const isApiOrMedia = (url: string): boolean => /^\/(api|media|live|pictures)(\/|$|\?)/.test(url);

const wantsPage = (request: FastifyRequest): boolean =>
  (request.method === 'GET' || request.method === 'HEAD') &&
  !isApiOrMedia(request.url) &&
  (request.headers.accept ?? '').includes('text/html');

// The bundler names its output by content (`index-<32 hex>.js`, `icon.<32 hex>@2x.png`): such a
// file never changes, so a browser may keep it for good.
const isContentHashed = (file: string): boolean =>
  file.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
  /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i.test(file);

const cacheControlFor = (file: string): string =>
  isContentHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache';

// Text the browser gets compressed; media, pictures and the event stream are left alone.
const compressedTypes =
  /^(text\/(html|css|javascript|plain)|application\/(javascript|json)|image\/svg\+xml|font\/)/;

// The file sender's route takes no schema of its own: it is described as it is registered.
const filesSchema = {
  summary: 'The web app: a file of its build, index.html for "/"',
  description:
    'Compressed with brotli or gzip as the browser accepts; any other page request (accept: text/html) gets index.html',
  tags: ['web app'],
  params: z.object({ '*': z.string().describe('A path in the web build') }),
  response: { 200: bytesAnswer('The file', ['*/*']) },
};

/**
 * Serves the web build at "/", compressed (brotli or gzip, as the browser accepts). The app's
 * own paths ("/auth", "/profile", ...) are not files: every other page request gets
 * index.html, and the app's router takes it from there.
 */
export const webRoutes: ContextRoutes = async (app, { context }) => {
  if (!fs.existsSync(context.webDir)) return;
  app.addHook('onRoute', (route) => {
    if (route.url === '/*') route.schema = { ...route.schema, ...filesSchema };
  });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], customTypes: compressedTypes });
  await app.register(fastifyStatic, {
    root: context.webDir,
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    schemaHide: false,
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(file)),
  });
};

/** Unknown paths: the web app for page requests, a JSON 404 for everything else. */
export function notFound(context: AppContext) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsPage(request)) return reply.code(404).send({ error: 'Not found' });
    const index = path.join(context.webDir, 'index.html');
    if (!fs.existsSync(index)) return reply.code(503).type('text/html').send(notBuiltPage);
    return reply
      .type('text/html')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(index));
  };
}
