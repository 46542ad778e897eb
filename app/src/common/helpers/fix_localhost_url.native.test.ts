import { emulatorHostAlias, fixLocalhostUrl } from './fix_localhost_url';

const alias = emulatorHostAlias;

const rewritten: [string, string][] = [
  ['http://127.0.0.1:8080/media/a.mp4', `http://${alias}:8080/media/a.mp4`],
  ['http://localhost/media/a.mp4', `http://${alias}/media/a.mp4`],
  ['https://localhost:8443/a?x=1&y=2#t=5', `https://${alias}:8443/a?x=1&y=2#t=5`],
  ['http://LOCALHOST:80/a', `http://${alias}:80/a`],
  ['http://127.0.0.1', `http://${alias}`],
  ['http://127.0.0.1?q', `http://${alias}?q`],
  ['http://127.0.0.1#f', `http://${alias}#f`],
  ['http://user:pw@localhost:3000/p', `http://user:pw@${alias}:3000/p`],
  ['http://localhost:/p', `http://${alias}:/p`],
];
test.each(rewritten)('%p becomes %p', (url, expected) => {
  expect(fixLocalhostUrl(url)).toBe(expected);
});

const unchanged: [string, string][] = [
  ['rtmp://localhost/live/key', 'not http'],
  ['/media/a.mp4', 'a relative path'],
  ['', 'empty'],
  ['HTTP://localhost/a', 'the scheme test is case-sensitive'],
  ['http://example.com/localhost/127.0.0.1', 'another host'],
  ['http://127.0.0.2/a', 'another loopback address'],
  ['http://localhost.example.com/a', 'a host that only starts like the loopback name'],
  ['http://[::1]:8080/a', 'IPv6 loopback'],
  ['http://10.0.2.2:8080/a', 'already the alias'],
  ['http://localhost:abc/a', 'an unreadable port'],
  ['http://localhost:99999/a', 'a port out of range'],
  ['http://', 'no host'],
  ['https:localhost/a', 'no "//"'],
];
test.each(unchanged)('%p stays unchanged (%s)', (url) => {
  expect(fixLocalhostUrl(url)).toBe(url);
});
