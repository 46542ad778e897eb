/**
 * Asks the user to allow the app's accessibility service; resolves whether it is allowed.
 * A platform or build without the service answers false.
 */
export type RequestAccessibilityPermission = () => Promise<boolean>;

/**
 * Calls `onEvent` with the text form of each accessibility event the service reports; returns
 * the unsubscribe. A platform or build without the service reports nothing.
 */
export type ListenToAccessibilityEvents = (onEvent: (text: string) => void) => () => void;
