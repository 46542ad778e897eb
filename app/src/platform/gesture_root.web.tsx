import { StyleSheet, View } from 'react-native';

import type { GestureRootView } from './gesture_root_contract';

export type * from './gesture_root_contract';

/**
 * In the browser a plain full-size view. The web drawer and the SOS beat use no gesture handler,
 * and its root would bring the whole animation runtime along.
 */
export const GestureRoot: GestureRootView = ({ children }) => (
  <View style={styles.fill}>{children}</View>
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
