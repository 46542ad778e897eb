import { DEFAULT_SERVER_BASE_URL, normalizeServerBaseUrl, serverBaseUrl } from './server_base_url';

describe('normalizeServerBaseUrl', () => {
  it.each([
    [undefined, DEFAULT_SERVER_BASE_URL],
    ['', DEFAULT_SERVER_BASE_URL],
    ['  ', DEFAULT_SERVER_BASE_URL],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    [' https://safety.example.org ', 'https://safety.example.org'],
  ])('takes %j as %j', (configured, expected) => {
    expect(normalizeServerBaseUrl(configured)).toBe(expected);
  });

  it.each([
    '192.168.1.20:8080',
    'ftp://192.168.1.20',
    'http://192.168.1.20:8080/api',
    'http://192.168.1.20?x=1',
    'http://',
    'http://a b',
  ])('stops on %j, naming the setting', (configured) => {
    expect(() => normalizeServerBaseUrl(configured)).toThrow(/EXPO_PUBLIC_SERVER_BASE_URL/);
  });
});

describe('serverBaseUrl', () => {
  const saved = process.env.EXPO_PUBLIC_SERVER_BASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVER_BASE_URL;
    else process.env.EXPO_PUBLIC_SERVER_BASE_URL = saved;
  });

  it('reads the build setting', () => {
    process.env.EXPO_PUBLIC_SERVER_BASE_URL = 'http://10.1.2.3:9000/';
    expect(serverBaseUrl()).toBe('http://10.1.2.3:9000');
  });

  it('falls back to the default without it', () => {
    delete process.env.EXPO_PUBLIC_SERVER_BASE_URL;
    expect(serverBaseUrl()).toBe(DEFAULT_SERVER_BASE_URL);
  });
});
