import * as ExpoSecureStore from 'expo-secure-store';

import { secureStore } from './secure_store';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'stored'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

it('uses the phone store with its default protection, no options of ours', async () => {
  await expect(secureStore.getItem('k')).resolves.toBe('stored');
  await secureStore.setItem('k', 'v');
  await secureStore.deleteItem('k');
  expect(jest.mocked(ExpoSecureStore.getItemAsync).mock.calls).toEqual([['k']]);
  expect(jest.mocked(ExpoSecureStore.setItemAsync).mock.calls).toEqual([['k', 'v']]);
  expect(jest.mocked(ExpoSecureStore.deleteItemAsync).mock.calls).toEqual([['k']]);
});
