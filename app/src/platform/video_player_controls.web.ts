/** Browsers differ on a speed setting in their video controls, so the app offers its own. */
export const controlsOfferSpeedChoice = false;
