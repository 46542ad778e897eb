import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tessivane</title></head>
<body><h1>The web app is not built</h1>
<p>Build it with <code>cd app &amp;&amp; npx expo export --platform web --output-dir dist</code>,
or start everything with <code>npm start</code> at the repository root.</p>
<p>The API is served under <code>/api</code>.</p></body></html>
`;

const isApiOrMedia = (url: string): boolean => /^\/(api|media)(\/|$|\?)/.test(url);

const wantsPage = (request: FastifyRequest): boolean =>
  (request.method === 'GET' || request.method === 'HEAD') &&
  !isApiOrMedia(request.url) &&
  (request.headers.accept ?? '').includes('text/html');

/**
 * Serves the web build at "/". The app's own paths ("/auth", "/profile", ...) are not files:
 * every other page request gets index.html, and the app's router takes it from there.
 */
export async function webRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  if (fs.existsSync(context.webDir)) {
    await app.register(fastifyStatic, {
      root: context.webDir,
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'ignore',
    });
  }
}

/** Unknown paths: the web app for page requests, a JSON 404 for everything else. */
export function notFound(context: AppContext) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsPage(request)) return reply.code(404).send({ error: 'Not found' });
    const index = path.join(context.webDir, 'index.html');
    if (!fs.existsSync(index)) return reply.code(503).type('text/html').send(notBuiltPage);
    return reply.type('text/html').send(fs.createReadStream(index));
  };
}
