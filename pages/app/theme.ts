// The client's colours: the UI kit's theme and the same palette for the page's
// own style sheets. Every text colour holds at least 4.5:1 against the light
// grounds it is drawn on (white, the kit's greys and its pale tints), and
// white text on the blue and red holds it too, hover included; the hues stay
// those of the kit's defaults, a step darker.
import type { ConfigProviderProps } from 'ant-design-vue';

export const PALETTE = {
  primary: '#1668dc',
  /** Lighter than the primary, as the kit's hover is, yet still readable on white and under white text. */
  primaryHover: '#2570e0',
  error: '#d32f2f',
  errorHover: '#d9363e',
  /** Secondary texts (ids, product names, labels); the kit's own 0.45 is too faint. */
  textTertiary: 'rgba(0, 0, 0, 0.6)',
  successText: '#237804',
  warningText: '#ad4e00',
  /** The milder of two warnings, where an orange one follows it (a rental about to end). */
  cautionText: '#965a00',
} as const;

type Theme = NonNullable<ConfigProviderProps['theme']>;

export const THEME: Theme = {
  token: {
    borderRadius: 2,
    boxShadow: 'none',
    boxShadowSecondary: 'none',
    boxShadowTertiary: 'none',
    colorPrimary: PALETTE.primary,
    colorPrimaryHover: PALETTE.primaryHover,
    colorPrimaryTextHover: PALETTE.primaryHover,
    // Links and "processing" states take the info colour.
    colorInfo: PALETTE.primary,
    colorLinkHover: PALETTE.primaryHover,
    colorError: PALETTE.error,
    colorErrorHover: PALETTE.errorHover,
    colorErrorTextHover: PALETTE.errorHover,
    colorTextTertiary: PALETTE.textTertiary,
    // Hints inside empty fields are read too; still lighter than what the user types.
    colorTextPlaceholder: 'rgba(0, 0, 0, 0.55)',
  },
  components: {
    Button: { controlHeight: 36 },
    // Empty lists say so in the kit's disabled grey, which is meant for controls that cannot be used.
    Empty: { colorTextDisabled: PALETTE.textTertiary },
    // Tags write their word in the status or palette colour on a pale tint of it; the kit's
    // green, gold and orange are too light for that, though right for icons and bars elsewhere.
    Tag: {
      colorSuccess: PALETTE.successText,
      colorWarning: PALETTE.warningText,
      'green-7': PALETTE.successText,
      'orange-7': PALETTE.warningText,
    },
  },
};

/** The custom property of a palette entry: `primaryHover` is "--ov-color-primary-hover". */
function paletteProperty(name: keyof typeof PALETTE): string {
  return `--ov-color-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** Gives the page's own style sheets the palette as custom properties on `root`. */
export function publishPalette(root: HTMLElement): void {
  for (const name of Object.keys(PALETTE) as (keyof typeof PALETTE)[]) root.style.setProperty(paletteProperty(name), PALETTE[name]);
}
