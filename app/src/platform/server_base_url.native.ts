import type { ServerBaseUrl } from './server_base_url_contract';

export type * from './server_base_url_contract';

/** Android's emulator reaches the development machine's loopback through this address. */
export const DEFAULT_SERVER_BASE_URL = 'http://10.0.2.2:8080';

/**
 * The backend's base URL, fixed when the app is built from EXPO_PUBLIC_SERVER_BASE_URL (an http
 * or https origin such as "http://192.168.1.20:8080"), else the default above.
 */
export const serverBaseUrl: ServerBaseUrl = () =>
  normalizeServerBaseUrl(process.env.EXPO_PUBLIC_SERVER_BASE_URL);

// Scheme and authority only: the app appends every path itself.
const ORIGIN = /^(https?:\/\/[^/?#\s]+)\/?$/i;

/** Checks a configured base URL and drops a trailing "/"; a wrong value stops with its name. */
export function normalizeServerBaseUrl(configured: string | undefined): string {
  const text = configured?.trim() ?? '';
  if (text === '') return DEFAULT_SERVER_BASE_URL;
  const origin = ORIGIN.exec(text)?.[1];
  if (!origin) {
    throw new Error(
      `EXPO_PUBLIC_SERVER_BASE_URL must be an http(s) address without a path, got "${text}"`,
    );
  }
  return origin;
}
