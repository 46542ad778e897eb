import net from 'node:net';
import { z } from 'zod';

/**
 * Which proxies in front may name the client in `X-Forwarded-For`, in the forms the HTTP
 * server takes: all (true), none (false), or addresses and ranges. A bare hop count is not
 * one: it cannot tell a proxy from a client that sends the header itself.
 */
export type TrustProxy = boolean | string[];

// The HTTP server's own names for these ranges.
const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (namedRanges.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function parseTrustProxy(value: string): TrustProxy | null {
  if (value === 'true') return true;
  if (value === 'false') return false;
  const entries = value.split(',').map((entry) => entry.trim());
  return entries.every(isProxyAddress) ? entries : null;
}

/** The `TRUST_PROXY` variable: "true", "false", or addresses and ranges separated by commas. */
export const trustProxySchema = z.string().transform((value, context): TrustProxy => {
  const parsed = parseTrustProxy(value.trim());
  if (parsed !== null) return parsed;
  context.issues.push({
    code: 'custom',
    input: value,
    message:
      'must be true, false, or IP addresses and ranges (or loopback, linklocal, uniquelocal) separated by commas',
  });
  return z.NEVER;
});
