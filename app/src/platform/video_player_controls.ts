/** The phone's player controls carry their own playback-speed setting. */
export const controlsOfferSpeedChoice = true;
