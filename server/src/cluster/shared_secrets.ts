import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { checkedVapidKeys, newVapidKeys, type VapidKeys } from '../push/vapid_keys';
import { MediaLinkSecretError, mediaLinkSecretLength } from '../recordings/media_links';
import { SettingsError } from '../settings';

/**
 * A node holds a secret other than the one the nodes share: it would sign addresses the others
 * refuse, or push with a key browsers did not subscribe with. A matter of settings: it stops
 * the start the same way.
 */
export class SharedSecretMismatchError extends SettingsError {
  override name = 'SharedSecretMismatchError';
}

/**
 * The value every node shares under `name`: the first node to start keeps its own there (or
 * a new one), at once and for good, and every later node takes it. A node that brings a value
 * of its own (from its data folder) that differs is refused.
 */
async function agreedSecret(
  pool: pg.Pool,
  name: string,
  own: string | null,
  made: () => string,
): Promise<string> {
  // Two statements: a node that lost the race sees the winner's row only from a later one.
  await pool.query(
    `INSERT INTO shared_secrets (name, value, created_at) VALUES ($1, $2, $3)
     ON CONFLICT (name) DO NOTHING`,
    [name, own ?? made(), new Date().toISOString()],
  );
  const { rows } = await pool.query<{ value: string }>(
    'SELECT value FROM shared_secrets WHERE name = $1',
    [name],
  );
  return rows[0]!.value;
}

const mismatch = (what: string, file: string) =>
  new SharedSecretMismatchError(
    `This node's ${what} (${file} in its data folder) differs from the one the other nodes ` +
      `share in the database: restore the shared one, or remove ${file} to take it`,
  );

/** The key signing recording addresses, the same on every node. */
export async function sharedMediaLinkSecret(pool: pg.Pool, own: Buffer | null): Promise<Buffer> {
  const value = await agreedSecret(
    pool,
    'mediaLinkSecret',
    own?.toString('base64url') ?? null,
    () => randomBytes(mediaLinkSecretLength).toString('base64url'),
  );
  const secret = Buffer.from(value, 'base64url');
  if (secret.length !== mediaLinkSecretLength) {
    throw new MediaLinkSecretError(
      `The media link secret in the database holds ${secret.length} bytes instead of ${mediaLinkSecretLength}`,
    );
  }
  if (own && !own.equals(secret)) throw mismatch('media link secret', 'media_link_secret');
  return secret;
}

/** The push key pair, the same on every node: browsers subscribed with its public half. */
export async function sharedVapidKeys(pool: pg.Pool, own: VapidKeys | null): Promise<VapidKeys> {
  const value = await agreedSecret(pool, 'vapidKeys', own && JSON.stringify(own), () =>
    JSON.stringify(newVapidKeys()),
  );
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = null;
  }
  const keys = checkedVapidKeys(parsed, 'The push key pair in the database');
  if (own && (own.publicKey !== keys.publicKey || own.privateKey !== keys.privateKey)) {
    throw mismatch('push key pair', 'vapid.json');
  }
  return keys;
}
