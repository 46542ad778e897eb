import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from '../common/navigation';

/** The key through which the app's navigation stack can be reached from outside a screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
