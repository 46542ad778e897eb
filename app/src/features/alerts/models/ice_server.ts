import { isJsonMap } from '../../../common/json';

/** A TURN (or STUN) server a live viewing may relay through, as the browser's ICE takes it. */
export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

// What the browser's ICE accepts; anything else would make the whole connection throw.
const iceAddress = /^(stuns?|turns?):[^\s?]+(\?transport=(udp|tcp))?$/;

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The servers an alert names for its live viewing. Tolerant as the rest of the alert: an entry
 * that is not a whole server (addresses of a kind ICE does not take, a TURN server without its
 * credentials) is left out with a warning, and anything but a list is none.
 */
export function iceServersFromJson(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry, index) => {
    const server = iceServerFromJson(entry);
    if (server === null) console.warn(`Alert: ICE server ${index} is not usable; left out`);
    return server === null ? [] : [server];
  });
}

function iceServerFromJson(entry: unknown): IceServer | null {
  if (!isJsonMap(entry)) return null;
  const given: unknown = isText(entry.urls) ? [entry.urls] : entry.urls;
  if (!Array.isArray(given) || given.length === 0) return null;
  const urls = given.filter((url): url is string => isText(url) && iceAddress.test(url));
  if (urls.length !== given.length) return null;
  const { username = '', credential = '' } = entry;
  if (!isText(username) || !isText(credential)) return null;
  const relays = urls.some((url) => url.startsWith('turn'));
  if (relays && (username === '' || credential === '')) return null;
  return { urls, username, credential };
}
