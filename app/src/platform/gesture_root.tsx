// The type checker reads this file; the bundler picks the .native or .web variant.
export { GestureRoot } from './gesture_root.native';
