import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { AppUser } from '../features/auth/models/user';

/**
 * Every screen of the stack, named after its component. "MyHomePage", "AuthorizationScreen",
 * "RegistrationScreen" and "ProfileScreen" are the named routes "/", "/auth", "/register" and
 * "/profile" (also the web paths); the others are pushed directly and have no path of their own.
 */
export type RootStackParamList = {
  MyHomePage: undefined;
  AuthorizationScreen: undefined;
  RegistrationScreen: undefined;
  ProfileScreen: undefined;
  VideoRecordScreen: undefined;
  TrustedPeopleScreen: undefined;
  TrustedUserScreen: { user: AppUser };
  VideoListScreen: undefined;
  VideoPlayerScreen: { videoUrl: string; trackUrl?: string | null };
  ButtonListenerScreen: undefined;
  ProfileSettingsScreen: undefined;
  RecordSettingsScreen: undefined;
  InfoScreen: undefined;
  AlertsScreen: undefined;
  /** The live picture of a trusted person's emergency stream, by the alert that told of it. */
  LiveStreamScreen: { alertId: string };
};

export type RouteName = keyof RootStackParamList;

/** The web paths of the named routes. */
export const namedRoutePaths = {
  MyHomePage: '/',
  AuthorizationScreen: '/auth',
  RegistrationScreen: '/register',
  ProfileScreen: '/profile',
} as const satisfies Partial<Record<RouteName, string>>;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
