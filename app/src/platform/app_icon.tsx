import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { appIconPaths } from './app_icons';

export interface AppIconProps {
  /** A name from the icon table. */
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * One icon of the app's table, drawn as its vector path; it stands in for the icon font under
 * Paper's components. A name missing from the table draws nothing.
 */
export default function AppIcon({ name, size = 24, color = 'black', style, testID }: AppIconProps) {
  const path = appIconPaths[name];
  if (path === undefined) {
    if (__DEV__) console.warn(`The icon "${name}" is not in the app's icon table`);
    return null;
  }
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      // Wrapped in a list, which means the same on every platform: the web build's declarations
      // take a style only as a list.
      style={[style]}
      testID={testID}
      pointerEvents="none"
    >
      <Path d={path} fill={color} />
    </Svg>
  );
}
