/** The brand's dark blue: the seed of both colour schemes and the colour of the three overrides. */
export const brandBlue = '#003366';
