import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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
