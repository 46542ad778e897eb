export { default } from './src/RtmpStreamModule';
export type * from './src/RtmpStream.types';
