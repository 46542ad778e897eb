import { requireOptionalNativeModule } from 'expo';

import type { RtmpStreamNativeModule } from './RtmpStream.types';

// Optional, so that a build without the module fails each call clearly instead of at start-up.
export default requireOptionalNativeModule<RtmpStreamNativeModule>('RtmpStream');
