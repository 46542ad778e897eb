import { z } from 'zod';

/** An S3-compatible object store that holds the backend's files instead of the data folder. */
export interface ObjectStoreSettings {
  /** The store's address; clients are sent there too, unless the backend proxies. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  /** Never logged nor shown. */
  secretAccessKey: string;
  /** Addresses as `<endpoint>/<bucket>/<key>` rather than with the bucket in the host name. */
  forcePathStyle: boolean;
  /** Makes the bucket when it is missing, instead of refusing to start. */
  createBucket: boolean;
  /** Recordings and pictures go through the backend instead of a redirect to the store. */
  proxy: boolean;
}

const flag = z.enum(['true', 'false'], { error: 'must be true or false' }).optional();

/** The variables of the object store, beside the other settings' variables. */
export const objectStoreEnvironment = {
  S3_ENDPOINT: z
    .url({ protocol: /^https?$/, error: 'must be an http:// or https:// address' })
    .transform((value) => value.replace(/\/+$/, ''))
    .optional(),
  // The names every S3-compatible store takes: lower case, digits, dots and dashes.
  S3_BUCKET: z
    .string()
    .regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be a bucket name (a-z, 0-9, . and -)')
    .optional(),
  S3_REGION: z
    .string()
    .regex(/^[a-z0-9-]{1,32}$/, 'must be a region name such as us-east-1')
    .optional(),
  S3_ACCESS_KEY_ID: z.string().max(128, 'is too long').optional(),
  S3_SECRET_ACCESS_KEY: z.string().max(256, 'is too long').optional(),
  S3_FORCE_PATH_STYLE: flag,
  S3_CREATE_BUCKET: flag,
  S3_PROXY: flag,
};

type ObjectStoreValues = {
  [name in keyof typeof objectStoreEnvironment]?: z.output<(typeof objectStoreEnvironment)[name]>;
};

/**
 * The object store the values name, none without S3_ENDPOINT; what is wrong with them as a
 * sentence naming the variables otherwise (never a value: one is a secret).
 */
export function objectStoreFrom(
  values: ObjectStoreValues,
): { objectStore?: ObjectStoreSettings } | { problem: string } {
  const { S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_REGION: region } = values;
  if (endpoint === undefined) {
    const given = Object.keys(objectStoreEnvironment).filter(
      (name) => values[name as keyof ObjectStoreValues] !== undefined,
    );
    return given.length === 0 ? {} : { problem: `${given.join(', ')} need S3_ENDPOINT` };
  }
  const { S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey } = values;
  const missing = Object.entries({
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
  }).flatMap(([name, value]) => (value === undefined ? [name] : []));
  if (bucket === undefined || accessKeyId === undefined || secretAccessKey === undefined) {
    return { problem: `S3_ENDPOINT needs ${missing.join(', ')}` };
  }
  return {
    objectStore: {
      endpoint,
      bucket,
      region: region ?? 'us-east-1',
      accessKeyId,
      secretAccessKey,
      forcePathStyle: values.S3_FORCE_PATH_STYLE === 'true',
      createBucket: values.S3_CREATE_BUCKET === 'true',
      proxy: values.S3_PROXY === 'true',
    },
  };
}
