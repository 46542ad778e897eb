import { InMemorySecureStore } from '../test_support/in_memory_secure_store';
import { TokenStorageService } from './token_storage_service';

const store = new InMemorySecureStore();
const tokens = new TokenStorageService(store);

beforeEach(() => store.clear());

it('keeps the token unchanged under "auth_token" and nothing else', async () => {
  await tokens.saveToken(' tok en ');
  expect([...store.values]).toEqual([['auth_token', ' tok en ']]);
  await expect(tokens.readToken()).resolves.toBe(' tok en ');
});

it('replaces the previous token', async () => {
  await tokens.saveToken('old');
  await tokens.saveToken('new');
  await expect(tokens.readToken()).resolves.toBe('new');
});

it('reads nothing before saving and after clearing; clearing twice is no error', async () => {
  await expect(tokens.readToken()).resolves.toBeNull();
  await tokens.saveToken('t');
  await tokens.clearToken();
  await tokens.clearToken();
  await expect(tokens.readToken()).resolves.toBeNull();
  expect(store.values.size).toBe(0);
});

it('works detached from the object, as the HTTP client calls it', async () => {
  const { saveToken, readToken } = tokens;
  await saveToken('t');
  await expect(readToken()).resolves.toBe('t');
});

it('passes a store failure through', async () => {
  const failure = new Error('keystore unavailable');
  store.failReadsWith(failure);
  await expect(tokens.readToken()).rejects.toBe(failure);
});
