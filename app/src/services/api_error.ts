import { AxiosError } from 'axios';

import { isJsonMap } from '../common/json';

export type ApiErrorKind = 'status' | 'timeout' | 'unreachable' | 'undecodable' | 'transport';

/**
 * A failed exchange with the backend. Its text form is one line a user can act on, e.g.
 * "ApiError: 401 Wrong login or password" or "ApiError: Cannot reach the server at …".
 */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    message: string,
    readonly kind: ApiErrorKind,
    /** The HTTP status when the server answered, else null. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** An answer that decoded but lacks what the operation reads from it. */
export class ResponseShapeError extends TypeError {
  override name = 'ResponseShapeError';
}

const UNREACHABLE_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * Turns a failure of the HTTP client into an `ApiError`; any other failure (a token store that
 * could not be read, an `ApiError` already) is returned unchanged. The client's own error is not
 * kept as the cause: it holds the whole request, bearer token and password included, and
 * errors get logged.
 */
export function toApiError(error: unknown): unknown {
  if (!(error instanceof AxiosError)) return error;
  const server = error.config?.baseURL ? `the server at ${error.config.baseURL}` : 'the server';
  const response = error.response;
  if (response) {
    const reason =
      serverMessage(response.data) ?? (oneLine(response.statusText) || 'Request failed');
    return new ApiError(`${response.status} ${reason}`, 'status', response.status);
  }
  if (error.code === 'ETIMEDOUT') {
    return new ApiError(`Timed out connecting to ${server}`, 'timeout');
  }
  if (error.code && UNREACHABLE_CODES.has(error.code)) {
    const detail = error.code === 'ERR_NETWORK' ? '' : ` (${error.code})`;
    return new ApiError(`Cannot reach ${server}${detail}`, 'unreachable');
  }
  return new ApiError(`The exchange with ${server} failed: ${oneLine(error.message)}`, 'transport');
}

/** The failure for a successful status whose body is not JSON. */
export function undecodableBodyError(status: number): ApiError {
  return new ApiError(`${status} The server's answer is not valid JSON`, 'undecodable', status);
}

/** The backend explains refusals as {"error": "<message>"}. */
function serverMessage(body: unknown): string | null {
  if (!isJsonMap(body) || typeof body.error !== 'string') return null;
  return oneLine(body.error) || null;
}

function oneLine(text: string | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}
