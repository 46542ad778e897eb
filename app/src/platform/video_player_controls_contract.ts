/** Whether the platform's own player controls carry a playback-speed setting. */
export type ControlsOfferSpeedChoice = boolean;
