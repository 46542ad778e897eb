export { default } from './src/RtmpStreamModule';
export type { RtmpStreamNativeModule } from './src/RtmpStreamModule';
export type * from './src/RtmpStream.types';
