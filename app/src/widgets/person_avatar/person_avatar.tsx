import type { StyleProp, ViewStyle } from 'react-native';
import { Avatar, Icon } from 'react-native-paper';

import type { PictureSource } from '../../common/helpers/user_image';
import { palette } from '../../theme/palette';

interface PersonAvatarProps {
  /** The person's decoded picture; without one, a white person stands on the backdrop. */
  picture: PictureSource | null;
  size: number;
  /** The person's height within the circle; when not given, Paper's share of the circle. */
  personSize?: number;
  /** The circle behind the person without a picture. */
  backdrop?: string;
  /** Laid over both forms, after the backdrop. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The testID of the form without a picture, where it differs from `testID`. */
  placeholderTestID?: string;
}

/** A person's round picture, or a white person on a circle without one. */
export function PersonAvatar({
  picture,
  size,
  personSize,
  backdrop = palette.lineGrey,
  style,
  testID,
  placeholderTestID = testID,
}: PersonAvatarProps) {
  if (picture) return <Avatar.Image size={size} source={picture} style={style} testID={testID} />;
  return (
    <Avatar.Icon
      size={size}
      icon={
        personSize === undefined
          ? 'account'
          : ({ color }) => <Icon source="account" size={personSize} color={color} />
      }
      color={palette.white}
      style={[{ backgroundColor: backdrop }, style]}
      testID={placeholderTestID}
    />
  );
}
