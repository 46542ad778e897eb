import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { TabBar } from 'react-native-tab-view';

import { useBrandInk } from '../../theme/contrast_colors';
import { space, textSize } from '../../theme/scale';

export interface ScreenTab<K extends string> {
  key: K;
  label: string;
}

interface Props<K extends string> {
  tabs: readonly ScreenTab<K>[];
  value: K;
  onChange: (key: K) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A row of tabs that share the width equally; a label too long for its tab wraps onto more lines
 * instead of being cut, so a counter at its end always shows.
 */
export function ScreenTabs<K extends string>({ tabs, value, onChange, style, testID }: Props<K>) {
  const theme = useTheme();
  const brandInk = useBrandInk();
  const index = Math.max(
    0,
    tabs.findIndex((tab) => tab.key === value),
  );
  // The bar slides its indicator along this position; without a pager it simply follows the tab.
  const [position] = useState(() => new Animated.Value(index));
  useEffect(() => position.setValue(index), [position, index]);

  const routes = tabs.map((tab) => ({ key: tab.key, title: tab.label }));
  return (
    <TabBar
      testID={testID}
      navigationState={{ index, routes }}
      position={position}
      layout={{ width: 0, height: 0 }}
      jumpTo={(key) => onChange(key as K)}
      indicatorStyle={{ backgroundColor: brandInk }}
      style={[styles.bar, { backgroundColor: theme.colors.surface }, style]}
      // One label per tab: the bar's own item draws each label twice, to fade between colours.
      renderTabBarItem={({ key, route, onPress, onLayout, defaultTabWidth }) => {
        const selected = route.key === value;
        return (
          <TouchableRipple
            key={key}
            role="tab"
            aria-selected={selected}
            onPress={onPress}
            onLayout={onLayout}
            rippleColor={theme.colors.surfaceVariant}
            style={[styles.tab, { width: defaultTabWidth }]}
            testID={`tab-${route.key}`}
          >
            <Text
              style={[styles.label, { color: selected ? brandInk : theme.colors.onSurfaceVariant }]}
            >
              {route.title}
            </Text>
          </TouchableRipple>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
  tab: {
    minHeight: 48,
    paddingHorizontal: space.xxs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center', fontSize: textSize.body, fontWeight: '600' },
});
