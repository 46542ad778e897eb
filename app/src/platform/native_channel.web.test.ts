import rtmpStreamWebModule from '../../modules/rtmp-stream/src/RtmpStreamModule.web';
import {
  installScriptedMedia,
  removeScriptedMedia,
} from '../../modules/rtmp-stream/src/web/test_support/scripted_media';
import { configureNativeChannels, nativeChannel } from './native_channel';

// The streamer itself is tested with its module; these check that the channel reaches it.
beforeEach(() => installScriptedMedia());
afterEach(() => removeScriptedMedia());

const channel = () => nativeChannel('tessivane_app/rtmp_stream');

test('calls reach the browser streamer, with the settings handed in at start-up', async () => {
  await expect(channel().invokeMethod('initialize')).resolves.toEqual({ initialized: true });
  configureNativeChannels({ serverBaseUrl: 'http://127.0.0.1:9', readToken: async () => null });
  await expect(
    channel().invokeMethod('startStream', { url: 'rtmp://127.0.0.1/live', streamKey: 'k' }),
  ).rejects.toThrow('Not logged in');
  await expect(channel().invokeMethod('stopStream')).resolves.toEqual({ stopped: true });
});

test('failures the streamer reports on its own reach the listener until it stops listening', () => {
  const heard: string[] = [];
  const stop = channel().onFailure((message) => heard.push(message));
  rtmpStreamWebModule.emit('onStreamFailure', { message: 'The live stream was cut off' });
  stop();
  rtmpStreamWebModule.emit('onStreamFailure', { message: 'not heard' });
  expect(heard).toEqual(['The live stream was cut off']);
});

test('a channel no module serves fails its calls clearly', async () => {
  await expect(nativeChannel('other/channel').invokeMethod('initialize')).rejects.toThrow(
    'No native module answers on the channel other/channel',
  );
});
