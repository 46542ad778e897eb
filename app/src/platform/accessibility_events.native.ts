import { requireOptionalNativeModule } from 'expo';

import type {
  ListenToAccessibilityEvents,
  RequestAccessibilityPermission,
} from './accessibility_events_contract';

export type * from './accessibility_events_contract';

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

export const requestAccessibilityPermission: RequestAccessibilityPermission = async () => {
  const service = nativeModule();
  return service ? service.requestPermission() : false;
};

/** An accessibility event in its text form, for logging. */
export function accessibilityEventText(event: unknown): string {
  if (typeof event === 'string') return event;
  try {
    return JSON.stringify(event) ?? String(event);
  } catch {
    return String(event);
  }
}

export const listenToAccessibilityEvents: ListenToAccessibilityEvents = (onEvent) => {
  const service = nativeModule();
  if (!service) return () => {};
  const subscription = service.addListener('onAccessibilityEvent', (event) =>
    onEvent(accessibilityEventText(event)),
  );
  return () => subscription.remove();
};
