// The app's colours with their fixed roles, apart from the toolkit's theme so that screens drawn with plain
// elements (the home's start) can use them without loading the toolkit.
/** Each colour always plays the same role on every screen. */
export const korvanePalette = {
  /** Title bar background; headings, card titles and other emphasised text. */
  brandDark: '#02344E',
  /** Primary colour: action icons, focused field outline. */
  brand: '#29517E',
  /** Secondary text: an e-mail under a name, explanations, metadata. 4.5:1 on the page background and on the
   * light blue of a selected line. */
  secondaryText: '#62717C',
  /** Muted symbols of empty states. */
  muted: '#8F97A3',
  /** "Stored on this device" check marks. */
  success: '#43A892',
  /** Error texts and destructive actions. The brand's red darkened just enough for 4.5:1 on the page grey,
   * on white and on the light blue of a selected line. */
  error: '#BA4956',
  /** Borders of cards and dividers: decoration, the card's shadow already marks its edge. */
  border: '#D9E1E7',
  /** Outline of a text field, which must be found without its label: 3:1 on white. */
  fieldBorder: '#8696A3',
  pageBackground: '#F4F6F8',
  surface: '#FFFFFF',
} as const;
