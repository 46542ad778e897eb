import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../test_support/render_screen';
import { ButtonListenerScreen } from './button_listener_screen';

// The phone's accessibility service is native; a stand-in module records requests and lets the
// test send events.
type Listener = (event: unknown) => void;
const mockListeners = new Set<Listener>();
const mockRequestPermission = jest.fn(async () => true);
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  requireOptionalNativeModule: (name: string) =>
    name === 'TessivaneAccessibilityEvents'
      ? {
          requestPermission: mockRequestPermission,
          addListener: (_event: string, listener: Listener) => {
            mockListeners.add(listener);
            return { remove: () => mockListeners.delete(listener) };
          },
        }
      : null,
}));

function renderHubDirectly() {
  return renderScreen(<ButtonListenerScreen />);
}

it('shows the three cards and opens the profile and record settings', async () => {
  const { navigation } = renderHubDirectly();
  expect(await screen.findByText('Manage settings')).toBeTruthy();
  expect(screen.getByText('Phone settings')).toBeTruthy();
  fireEvent.press(screen.getByText('Profile settings'));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('ProfileSettingsScreen'));
  act(() => navigation.goBack());
  fireEvent.press(await screen.findByText('Recording settings'));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('RecordSettingsScreen'));
});

it('asks for the accessibility service and logs each event, once per event however often pressed', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  renderHubDirectly();
  fireEvent.press(await screen.findByText('Phone settings'));
  fireEvent.press(screen.getByText('Phone settings'));
  expect(mockRequestPermission).toHaveBeenCalledTimes(2);

  mockListeners.forEach((l) => l({ eventType: 'TYPE_VIEW_CLICKED' }));
  const lines = log.mock.calls
    .map((c) => c[0])
    .filter((l) => String(l).startsWith('Current Event sad: '));
  expect(lines).toEqual(['Current Event sad: {"eventType":"TYPE_VIEW_CLICKED"}']);
  log.mockRestore();
});

it('keeps listening after the hub closes', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const { unmount } = renderHubDirectly();
  fireEvent.press(await screen.findByText('Phone settings'));
  unmount();
  mockListeners.forEach((l) => l('after closing'));
  expect(log).toHaveBeenCalledWith('Current Event sad: after closing');
  log.mockRestore();
});
