// The app's own colours, named by the part they play. Screens and widgets take their colours from
// here or from the Paper theme's roles, so one role keeps one value across the app.

/** The brand's dark blue: the seed of both colour schemes, the title bar, raised buttons. */
export const brandBlue = '#003366';

export const palette = {
  /** The brand blue faintly behind a pressed drawer entry. */
  brandPressed: 'rgba(0,51,102,0.06)',
  /** The brand blue lightly behind an icon in a circle. */
  brandTint: 'rgba(0,51,102,0.1)',

  /** Ink on the brand bar, on the reds and green and on the black video pages. */
  white: '#FFFFFF',
  /** Secondary ink on those same colours. */
  whiteFaded: 'rgba(255,255,255,0.7)',
  /** A translucent circle on those colours, behind a person without a picture. */
  whiteVeil: 'rgba(255,255,255,0.24)',
  /** The faint rim of the SOS button. */
  whiteRim: 'rgba(255,255,255,0.1)',
  /** White surfaces: cards, badges and white buttons. */
  surfaceWhite: '#FFFFFF',
  /** The shadow under white cards (its opacity is set beside it). */
  shadow: '#000',
  /** The background of live and recorded video. */
  videoBlack: '#000000',
  /** Under a caption drawn over a video, so that it reads on any picture. */
  videoScrim: 'rgba(0,0,0,0.6)',
  /** A streamer's position on a map, and its accuracy circle. */
  mapPoint: '#1565C0',
  /** A recording's route on a map. */
  mapRoute: '#C62828',

  /** Deleting, failures, the live mark, and deleting without delay. */
  danger: '#D32F2F',
  /** The SOS button, stopping a stream and logging out from the drawer. */
  sosRed: '#F44336',
  /** The SOS button's glow: its red at 40 %. */
  sosGlow: 'rgba(244,67,54,0.4)',
  /** The SOS button's lighter top. */
  sosRedLight: '#FF5252',
  /** The banner of an incoming alert. */
  alertRed: '#C62828',
  /** The banner of an alert whose stream has ended, and the bar saying alerts are offline. */
  alertEnded: '#455A64',
  /** The bar saying alerts are arriving again. */
  alertsBackGreen: '#2E7D32',
  /** The registration button on the home screen. */
  registrationGreen: '#2E7D32',

  /** Body text on white (87 % black). */
  inkStrong: 'rgba(0,0,0,0.87)',
  /** Subtitles on white (60 % black). */
  inkMedium: 'rgba(0,0,0,0.6)',
  /** Hints and secondary icons on white (54 % black). */
  inkMuted: 'rgba(0,0,0,0.54)',

  /** Marked or quiet marks: the current drawer entry, a title's quiet word, a video placeholder. */
  quietGrey: '#9E9E9E',
  /** A grey dark enough for a white person on it to stand out (4.6:1). */
  avatarGrey: '#757575',
  /** Chevrons at the end of a row. */
  chevronGrey: '#BDBDBD',
  /** Hairlines, the record bar and the circle of a person without a picture. */
  lineGrey: '#E0E0E0',
  /** The slider's track beyond its thumb. */
  trackGrey: '#C5CAD3',
  /** The placeholder picture of a recording. */
  placeholderGrey: '#EEEEEE',
  /** The box of a copyable identifier. */
  fieldGrey: '#F5F5F5',
  /** The drawer's background. */
  drawerGrey: '#FAFAFA',
} as const;
