import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

/** A refusal with its status; the message is shown to the client as `{"error"}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

// With the u flag a well-formed surrogate pair is one code point: only halves match \p{Cs}.
const unstorableCharacter = /[\u0000\p{Cs}]/u;
const unstorable = (text: string): boolean => unstorableCharacter.test(text);

interface Visit {
  value: unknown;
  key: string;
  parent: Visit | null;
}

const pathOf = (visit: Visit): string[] => {
  const keys: string[] = [];
  for (let at: Visit | null = visit; at?.parent; at = at.parent) keys.push(at.key);
  return keys.reverse();
};

/**
 * Whether a text (value or key) holds a NUL character or half of a surrogate pair: SQLite
 * would store either as invalid UTF-8, and C-string consumers cut at a NUL. Walked without
 * recursion, since a 1 MB body can nest deeper than the stack, and without noting the way
 * down, which only a refusal needs (`unstorableTextPath`): every body is walked.
 */
function holdsUnstorableText(body: object): boolean {
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (unstorable(value)) return true;
    } else if (Array.isArray(value)) {
      for (const inner of value) pending.push(inner);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (unstorable(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** The path of such a text, or null. */
function unstorableTextPath(body: object): string[] | null {
  const pending: Visit[] = [{ value: body, key: '', parent: null }];
  for (let visit = pending.pop(); visit; visit = pending.pop()) {
    const { value } = visit;
    if (typeof value === 'string' && unstorable(value)) return pathOf(visit);
    if (typeof value !== 'object' || value === null) continue;
    for (const [key, inner] of Object.entries(value)) {
      if (unstorable(key)) return pathOf(visit);
      pending.push({ value: inner, key, parent: visit });
    }
  }
  return null;
}

/** Validates a JSON body; the first problem becomes a 400 naming the field. */
export function parseBody<Schema extends z.ZodType>(
  schema: Schema,
  body: unknown,
): z.infer<Schema> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  const unstorablePath = holdsUnstorableText(body) ? unstorableTextPath(body) : null;
  if (unstorablePath) {
    const field = unstorablePath.join('.') || 'a field name';
    throw new HttpError(400, `${field}: must not hold NUL characters or unpaired surrogates`);
  }
  const result = schema.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    const field = issue?.path.join('.');
    throw new HttpError(400, field ? `${field}: ${issue?.message}` : 'Invalid request body');
  }
  return result.data;
}

// Fastify's own refusals (body parsing, size, content type) in plain words.
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON (content-type: application/json)',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; a JSON object was expected',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The content-length header does not match the body',
};

export function handleError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ error: frameworkMessages[error.code] ?? error.message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: 'Internal server error' });
}

// What the HTTP parser refuses before there is a request: answered on the socket itself.
const clientErrorAnswers: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: 'The request took too long to arrive' },
  HPE_HEADER_OVERFLOW: { status: 431, message: 'The request headers are too large' },
};

/**
 * Malformed HTTP and requests that arrive too slowly get the same `{"error"}` body as every
 * other refusal. Only the code is logged: the parser's error holds the raw request bytes,
 * headers with a bearer token among them.
 */
export function handleClientError(
  log: { debug(bindings: object, message: string): void },
  error: NodeJS.ErrnoException,
  socket: NodeJS.WritableStream & { destroyed: boolean; writable: boolean; destroy(): void },
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = clientErrorAnswers[error.code ?? ''] ?? {
    status: 400,
    message: 'The request is not valid HTTP',
  };
  log.debug({ code: error.code }, 'malformed request refused');
  if (socket.writable) {
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
