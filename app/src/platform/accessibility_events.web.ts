import type {
  ListenToAccessibilityEvents,
  RequestAccessibilityPermission,
} from './accessibility_events_contract';

export type * from './accessibility_events_contract';

// Browsers have no accessibility-event service: permission is never granted and nothing arrives.

export const requestAccessibilityPermission: RequestAccessibilityPermission = async () => false;

export const listenToAccessibilityEvents: ListenToAccessibilityEvents = () => () => {};
