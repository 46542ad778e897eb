import { copyText } from './clipboard';

// jsdom has neither the asynchronous clipboard nor a working copy command; each case gives the
// page what a browser would have.
const originalClipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
afterEach(() => {
  if (originalClipboard) Object.defineProperty(navigator, 'clipboard', originalClipboard);
  else delete (navigator as { clipboard?: unknown }).clipboard;
});

function giveClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

test('resolves once the browser clipboard has taken exactly the text', async () => {
  const taken: string[] = [];
  giveClipboard(async (text) => void taken.push(text));
  await expect(copyText('KEY-42 x')).resolves.toBeUndefined();
  expect(taken).toEqual(['KEY-42 x']);
});

test.each([
  ['no clipboard and no copy command', undefined],
  ['a clipboard that refuses', () => Promise.reject(new Error('NotAllowedError'))],
])('rejects with %s', async (_n, writeText) => {
  if (writeText) giveClipboard(writeText);
  await expect(copyText('KEY')).rejects.toThrow('The clipboard did not take the text');
});
