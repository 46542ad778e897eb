/** The app's lifecycle states, as the recording screen logs and acts on them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Calls `listener` on each lifecycle change; returns the function that ends the subscription. */
export type ObserveAppLifecycle = (listener: AppLifecycleListener) => () => void;

/**
 * While a stream runs, asks before the app is closed where the platform lets it ask (a browser
 * page being closed or reloaded); returns the function that stops asking.
 */
export type AskBeforeClosing = () => () => void;
