import { requireOptionalNativeModule } from 'expo';

/** The native side of the app's accessibility service, when the build includes it. */
interface AccessibilityEventsModule {
  requestPermission(): Promise<boolean>;
  addListener(
    eventName: 'onAccessibilityEvent',
    listener: (event: unknown) => void,
  ): { remove(): void };
}

function nativeModule(): AccessibilityEventsModule | null {
  return requireOptionalNativeModule<AccessibilityEventsModule>('TessivaneAccessibilityEvents');
}

/**
 * Asks the user to allow the app's accessibility service; resolves whether it is allowed.
 * A build without the service answers false.
 */
export async function requestAccessibilityPermission(): Promise<boolean> {
  const service = nativeModule();
  return service ? service.requestPermission() : false;
}

/** An accessibility event in its text form, for logging. */
export function accessibilityEventText(event: unknown): string {
  if (typeof event === 'string') return event;
  try {
    return JSON.stringify(event) ?? String(event);
  } catch {
    return String(event);
  }
}

/**
 * Calls `onEvent` with the text form of each accessibility event the service reports; returns
 * the unsubscribe. A build without the service reports nothing.
 */
export function listenToAccessibilityEvents(onEvent: (text: string) => void): () => void {
  const service = nativeModule();
  if (!service) return () => {};
  const subscription = service.addListener('onAccessibilityEvent', (event) =>
    onEvent(accessibilityEventText(event)),
  );
  return () => subscription.remove();
}
