import { nativeChannel } from './native_channel';

test('in the browser every call fails, saying it is not available yet', async () => {
  await expect(
    nativeChannel('tessivane_app/rtmp_stream').invokeMethod('initialize'),
  ).rejects.toThrow(
    'initialize on the channel tessivane_app/rtmp_stream is not available in the browser yet',
  );
});
