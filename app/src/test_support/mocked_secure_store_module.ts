import { InMemorySecureStore } from './in_memory_secure_store';

/**
 * What tests mock `platform/secure_store` with, the phone's store being unreachable here:
 * `jest.mock('../platform/secure_store', () => jest.requireActual('../test_support/mocked_secure_store_module'))`.
 */
export const secureStore = new InMemorySecureStore();
