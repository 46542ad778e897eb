// react-native-svg's web declarations are narrower than its web build: there every element
// renders its children, and SvgProps, part of the package's one API, is not exported. These
// lines state what the web build does, so that the web type pass reads the same API as the
// phone's; on the phone they change nothing.
import type { ReactNode } from 'react';
import type { SvgProps as SharedSvgProps } from 'react-native-svg/lib/typescript/elements/Svg';

declare module 'react-native-svg/lib/typescript/web/types' {
  interface BaseProps {
    children?: ReactNode;
  }
}

declare module 'react-native-svg' {
  export type SvgProps = SharedSvgProps;
}
