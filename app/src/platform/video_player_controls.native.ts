import type { ControlsOfferSpeedChoice } from './video_player_controls_contract';

export type * from './video_player_controls_contract';

/** The phone's player controls carry their own playback-speed setting. */
export const controlsOfferSpeedChoice: ControlsOfferSpeedChoice = true;
