// An imported SVG file is a react-native-svg component.
declare module '*.svg' {
  import type { FC } from 'react';
  import type { SvgProps } from 'react-native-svg';

  const SvgPicture: FC<SvgProps>;
  export default SvgPicture;
}
