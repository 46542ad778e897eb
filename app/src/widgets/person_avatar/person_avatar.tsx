import { StyleSheet } from 'react-native';
import { Avatar } from 'react-native-paper';

import { avatarProvider } from '../../common/helpers/user_image';
import { palette } from '../../theme/palette';

/** A person's round picture, or a white person on light grey without one. */
export function PersonAvatar({ image, size }: { image?: string | null; size: number }) {
  const source = avatarProvider(image);
  return source ? (
    <Avatar.Image size={size} source={source} />
  ) : (
    <Avatar.Icon size={size} icon="account" color={palette.white} style={styles.noPicture} />
  );
}

const styles = StyleSheet.create({
  noPicture: { backgroundColor: palette.lineGrey },
});
