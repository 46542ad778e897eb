// Browsers have no accessibility-event service: permission is never granted and nothing arrives.

export async function requestAccessibilityPermission(): Promise<boolean> {
  return false;
}

export function listenToAccessibilityEvents(_onEvent: (text: string) => void): () => void {
  return () => {};
}
