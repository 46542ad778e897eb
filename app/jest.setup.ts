import 'react-native-gesture-handler/jestSetup';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// expo-video's native module cannot load under jest: a stand-in that fetches its source for real.
jest.mock('expo-video', () => jest.requireActual('./src/test_support/video_player_jest_stand_in'));

// expo-notifications refuses to load under jest (it takes jest for Expo Go): a stand-in whose
// permission is not given, which tests replace where they need the phone's pushes.
jest.mock('expo-notifications', () =>
  jest.requireActual('./src/test_support/notifications_stand_in'),
);
