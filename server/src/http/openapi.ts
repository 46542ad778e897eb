import fs from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import {
  jsonSchemaTransform,
  jsonSchemaTransformObject,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';
import { z } from 'zod';
import { errorAnswer } from './answers';

export const openApiPath = '/api/openapi.json';
/** Where the HTML view of the document is, with `API_DOCS=true`. */
export const apiDocsPath = '/api/docs';
/** The name the bearer login goes by in the document. */
export const loginScheme = 'bearerLogin';

const { version } = JSON.parse(
  fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version: string };

const description = `The backend of the Tessivane app. Every refusal answers \`{"error": "<message>"}\`.
Besides the refusals each operation lists, any request may get 400 (malformed HTTP, an unreadable
address), 408 (not fully arrived within 30 s) or 431 (headers over 16 KB).`;

/** A route's schema with more answers, the ones it declares itself kept. */
export function withAnswers(route: RouteOptions, answers: Record<number, z.ZodType>): void {
  route.schema = { ...route.schema, response: { ...answers, ...(route.schema?.response ?? {}) } };
}

// What any body can be refused for, whatever the route.
const bodyRefusals = {
  400: errorAnswer.describe(
    'The body is not a JSON object, a field is missing, of the wrong type or size (the message names it), or a text holds a NUL character or an unpaired surrogate',
  ),
  413: errorAnswer.describe('The body is over its size limit'),
  415: errorAnswer.describe('The body is not JSON'),
};

/**
 * Describes every route registered after this as OpenAPI 3.1, from the routes' own zod
 * schemas, at `GET /api/openapi.json` (public); with `apiDocs`, an HTML view of it at
 * `/api/docs`, which takes no part in the document.
 */
export async function describeApi(
  app: FastifyInstance,
  options: { apiDocs: boolean },
): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tessivane API', version, description },
      components: {
        securitySchemes: {
          [loginScheme]: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token that /api/auth/register and /api/auth/login answer',
          },
        },
      },
    },
    transform: jsonSchemaTransform,
    transformObject: jsonSchemaTransformObject,
  });
  app.addHook('onRoute', (route) => {
    if (route.schema?.body) withAnswers(route, bodyRefusals);
  });

  // Worked out once, when first asked: the routes do not change once the server listens.
  let document: Buffer | null = null;
  app.withTypeProvider<ZodTypeProvider>().get<{ Reply: Buffer }>(
    openApiPath,
    {
      schema: {
        summary: 'This document',
        tags: ['documentation'],
        response: {
          200: z
            .looseObject({ openapi: z.string(), paths: z.record(z.string(), z.unknown()) })
            .describe('The OpenAPI 3.1 document of this API'),
        },
      },
    },
    (_request, reply) => {
      document ??= Buffer.from(JSON.stringify(app.swagger()));
      reply.type('application/json; charset=utf-8');
      return document;
    },
  );
  if (options.apiDocs) await app.register(fastifySwaggerUi, { routePrefix: apiDocsPath });
}
