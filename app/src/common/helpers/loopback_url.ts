// Scheme, optional user info, host, optional port, then path, query and fragment.
const httpUrl = /^(https?:\/\/)([^@/?#]*@)?([^:/?#]*)(?::(\d*))?([/?#][\s\S]*)?$/;

const loopbackHosts = new Set(['localhost', '127.0.0.1']);

/**
 * An http(s) address on the loopback host name or the IPv4 loopback address, with its host
 * replaced by `host` and every other part kept as written. Any other text, an address that
 * cannot be read included, comes back unchanged.
 */
export function replaceLoopbackHost(url: string, host: string): string {
  const parts = httpUrl.exec(url);
  if (!parts) return url;
  const [, scheme, userInfo = '', urlHost = '', port, rest = ''] = parts;
  // Host names are case-insensitive; a port beyond 65535 makes the address unreadable.
  if (!loopbackHosts.has(urlHost.toLowerCase())) return url;
  if (port !== undefined && port !== '' && Number(port) > 65535) return url;
  return `${scheme}${userInfo}${host}${port === undefined ? '' : `:${port}`}${rest}`;
}
