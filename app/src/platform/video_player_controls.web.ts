import type { ControlsOfferSpeedChoice } from './video_player_controls_contract';

export type * from './video_player_controls_contract';

/** Browsers differ on a speed setting in their video controls, so the app offers its own. */
export const controlsOfferSpeedChoice: ControlsOfferSpeedChoice = false;
