import { secureStore } from './secure_store';

beforeEach(() => window.localStorage.clear());

it('writes, reads and deletes one text value in the page storage', async () => {
  await expect(secureStore.getItem('k')).resolves.toBeNull();
  await secureStore.setItem('k', 'v1');
  await secureStore.setItem('k', 'v2');
  await expect(secureStore.getItem('k')).resolves.toBe('v2');
  expect(window.localStorage.getItem('k')).toBe('v2');
  await secureStore.deleteItem('k');
  await secureStore.deleteItem('k');
  await expect(secureStore.getItem('k')).resolves.toBeNull();
});
