import { create as createAxios, type AxiosInstance } from 'axios';

import { connectTimeoutConfig } from './connect_timeout';
import { undecodableBodyError } from './api_error';

/** Only the connection phase is limited; an established request waits for its answer. */
export const CONNECT_TIMEOUT_MS = 15_000;

/** Yields the current bearer token, or nothing when logged out. */
export type TokenReader = () => Promise<string | null | undefined>;

/** Holds the app's one configured HTTP client. */
export class AppHttpClient {
  private constructor(readonly client: AxiosInstance) {}

  /**
   * Every request reads the token through `readToken` first and carries it as a bearer
   * credential when there is one; a failing read fails the request with that failure.
   */
  static create(
    readToken: TokenReader,
    baseUrl: string,
    connectTimeoutMs: number = CONNECT_TIMEOUT_MS,
  ): AppHttpClient {
    const client = createAxios({
      baseURL: baseUrl,
      headers: { 'content-type': 'application/json' },
      // Statuses outside 200–299 fail (axios' default); no send or receive time-out.
      responseType: 'json',
      transformResponse: [decodeJsonBody],
      ...connectTimeoutConfig(connectTimeoutMs),
    });
    client.interceptors.request.use(async (config) => {
      const token = await readToken();
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });
    return new AppHttpClient(client);
  }
}

/**
 * Decodes a JSON body; an empty body is undefined. An undecodable body fails a successful
 * request, while a refusal keeps its raw text so that its status still explains it.
 */
function decodeJsonBody(data: unknown, _headers: unknown, status?: number): unknown {
  if (typeof data !== 'string') return data;
  if (data.trim() === '') return undefined;
  try {
    return JSON.parse(data);
  } catch {
    if (status !== undefined && status >= 200 && status < 300) throw undecodableBodyError(status);
    return data;
  }
}
