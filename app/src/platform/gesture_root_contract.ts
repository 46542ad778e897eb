import type { ReactElement, ReactNode } from 'react';

/** The app's outermost view, around everything it draws. */
export type GestureRootView = (props: { children: ReactNode }) => ReactElement;
