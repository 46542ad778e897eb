import type { ObjectStoreSettings } from '../files/object_store_settings';

/** The environment variables a backend process is given to keep its files in this store. */
export const objectStoreVariables = (store: ObjectStoreSettings): Record<string, string> => ({
  S3_ENDPOINT: store.endpoint,
  S3_BUCKET: store.bucket,
  S3_REGION: store.region,
  S3_ACCESS_KEY_ID: store.accessKeyId,
  S3_SECRET_ACCESS_KEY: store.secretAccessKey,
  S3_FORCE_PATH_STYLE: String(store.forcePathStyle),
  S3_PROXY: String(store.proxy),
});
