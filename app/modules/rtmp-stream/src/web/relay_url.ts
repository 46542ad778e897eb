export const RELAY_PATH = '/api/stream/relay';

/** The relay's WebSocket address on the backend at `serverBaseUrl` (http → ws, https → wss). */
export function relayUrl(serverBaseUrl: string): string {
  const url = new URL(RELAY_PATH, serverBaseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The server address must start with http:// or https://, got ${url.protocol}`);
  }
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
