import type { ComponentType } from 'react';

import type { RouteName } from '../common/navigation';

/** Loads a screen's code and answers its component. */
export type ScreenLoader = () => Promise<ComponentType>;

/**
 * Every screen but home, in the order the stack registers them, each with the loader of its
 * code. The loaders only run when a screen is first opened, so importing this table loads no
 * screen; the web build puts each one in a file of its own.
 */
export const deferredRoutes: Record<Exclude<RouteName, 'MyHomePage'>, ScreenLoader> = {
  AuthorizationScreen: () => import('../screens/auth_screen').then((m) => m.AuthorizationScreen),
  RegistrationScreen: () =>
    import('../screens/registration_screen').then((m) => m.RegistrationScreen),
  ProfileScreen: () => import('../screens/profile_screen').then((m) => m.ProfileScreen),
  VideoRecordScreen: () =>
    import('../screens/video_record_screen').then((m) => m.VideoRecordScreen),
  TrustedPeopleScreen: () =>
    import('../screens/trusted_people_screen').then((m) => m.TrustedPeopleScreen),
  TrustedUserScreen: () =>
    import('../screens/trusted_user_screen').then((m) => m.TrustedUserScreen),
  VideoListScreen: () => import('../screens/video_list_screen').then((m) => m.VideoListScreen),
  VideoPlayerScreen: () =>
    import('../widgets/video_player_screen/video_player_screen').then((m) => m.VideoPlayerScreen),
  ButtonListenerScreen: () =>
    import('../screens/button_listener_screen').then((m) => m.ButtonListenerScreen),
  ProfileSettingsScreen: () =>
    import('../screens/profile_settings_screen').then((m) => m.ProfileSettingsScreen),
  RecordSettingsScreen: () =>
    import('../screens/record_settings_screen').then((m) => m.RecordSettingsScreen),
  InfoScreen: () => import('../screens/info_screen').then((m) => m.InfoScreen),
  LiveStreamScreen: () => import('../screens/live_stream_screen').then((m) => m.LiveStreamScreen),
  AlertsScreen: () => import('../screens/alerts_screen').then((m) => m.AlertsScreen),
};

/** Every route of the stack: home, then the deferred screens. */
export const appRouteNames: readonly RouteName[] = [
  'MyHomePage',
  ...(Object.keys(deferredRoutes) as (keyof typeof deferredRoutes)[]),
];
