/** The two themes of the application, as sets of design values; each is built once, on first use. */
export interface AppThemeData {
  readonly brightness: "light" | "dark";
  /**
   * Each "on" colour is drawn over the colour it is named after, so the two have to change
   * together to stay readable.
   */
  readonly colors: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly background: string;
    readonly onBackground: string;
    /** Secondary text and outlines. */
    readonly onSurfaceVariant: string;
    readonly outline: string;
  };
  readonly scaffoldBackground: string;
  /**
   * Sizes, radii and paddings throughout this type are bare numbers; themeCssVariables adds the px
   * when it writes them out.
   */
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly elevation: number;
    readonly titleSize: number;
    readonly titleWeight: number;
    /**
     * The shade of the icons themselves, so it is the opposite of the theme's brightness: the
     * light theme has dark icons on its white bar.
     */
    readonly systemIcons: "dark" | "light";
  };
  /**
   * Both themes give the title here the same colour and weight as the app bar's, but the values
   * are written out as separate CSS variables, so changing one leaves the other as it was.
   */
  readonly text: { readonly titleColor: string; readonly titleWeight: number; readonly bodyColor: string };
  readonly button: { readonly background: string; readonly foreground: string; readonly radius: number };
  readonly fab: { readonly background: string; readonly foreground: string };
  readonly bottomNav: {
    readonly background: string;
    /**
     * Not a length in CSS terms: elevationShadow turns it into a box shadow, as it does for the
     * card.
     */
    readonly elevation: number;
    readonly selected: string;
    readonly unselected: string;
  };
  readonly card: { readonly background: string; readonly elevation: number; readonly radius: number };
  readonly input: {
    readonly fill: string;
    readonly radius: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
  };
}

/**
 * Black on white throughout, with greys for secondary text and outlines and red for errors. The
 * button, the floating button and the selected navigation item repeat the primary colour as
 * literals, so a new primary has to be entered in each of them.
 */
function buildLightTheme(): AppThemeData {
  return {
    brightness: "light",
    colors: {
      primary: "#000000",
      onPrimary: "#FFFFFF",
      secondary: "#000000",
      onSecondary: "#FFFFFF",
      error: "#F44336",
      onError: "#FFFFFF",
      surface: "#FFFFFF",
      onSurface: "#000000",
      background: "#FFFFFF",
      onBackground: "#000000",
      onSurfaceVariant: "#757575",
      outline: "#E0E0E0",
    },
    scaffoldBackground: "#FFFFFF",
    appBar: {
      background: "#FFFFFF",
      foreground: "#000000",
      elevation: 0,
      titleSize: 24,
      titleWeight: 700,
      systemIcons: "dark",
    },
    text: { titleColor: "#000000", titleWeight: 700, bodyColor: "#000000" },
    button: { background: "#000000", foreground: "#FFFFFF", radius: 12 },
    fab: { background: "#000000", foreground: "#FFFFFF" },
    bottomNav: { background: "#FFFFFF", elevation: 8, selected: "#000000", unselected: "#757575" },
    card: { background: "#FFFFFF", elevation: 1, radius: 16 },
    input: { fill: "#FFFFFF", radius: 24, paddingHorizontal: 16, paddingVertical: 14 },
  };
}

/** The standard Material dark theme (the baseline dark colour scheme); its header sets light system icons. */
function buildDarkTheme(): AppThemeData {
  // The floating button has its own pair of colours here instead of the primary pair, and the bar,
  // card and input fill are each a different shade from the background, unlike the light theme
  // where all of them are white.
  return {
    brightness: "dark",
    colors: {
      primary: "#D0BCFF",
      onPrimary: "#381E72",
      secondary: "#CCC2DC",
      onSecondary: "#332D41",
      error: "#F2B8B5",
      onError: "#601410",
      surface: "#141218",
      onSurface: "#E6E0E9",
      background: "#141218",
      onBackground: "#E6E0E9",
      onSurfaceVariant: "#CAC4D0",
      outline: "#49454F",
    },
    scaffoldBackground: "#141218",
    appBar: {
      background: "#141218",
      foreground: "#E6E0E9",
      elevation: 0,
      titleSize: 22,
      titleWeight: 400,
      systemIcons: "light",
    },
    text: { titleColor: "#E6E0E9", titleWeight: 400, bodyColor: "#E6E0E9" },
    button: { background: "#D0BCFF", foreground: "#381E72", radius: 20 },
    fab: { background: "#4F378B", foreground: "#EADDFF" },
    bottomNav: { background: "#211F26", elevation: 3, selected: "#D0BCFF", unselected: "#CAC4D0" },
    card: { background: "#1D1B20", elevation: 1, radius: 12 },
    input: { fill: "#36343B", radius: 4, paddingHorizontal: 16, paddingVertical: 14 },
  };
}

/**
 * Module-wide caches behind the getters below; null means that the theme has not been asked for
 * yet.
 */
let light: AppThemeData | null = null;
let dark: AppThemeData | null = null;

/**
 * Getters keep the building lazy while callers read a theme like a plain property. Repeated reads
 * return the same object, so themes can be compared by identity.
 */
export const AppTheme = {
  get lightTheme(): AppThemeData {
    // Builds only while the cache is still null; later reads skip the call.
    light ??= buildLightTheme();
    return light;
  },
  get darkTheme(): AppThemeData {
    dark ??= buildDarkTheme();
    return dark;
  },
};

/** The theme as CSS custom properties on the application frame. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  // Flattens the nested theme into one map whose keys are the names that style sheets refer to, so
  // renaming a key here means renaming it there as well.
  const c = theme.colors;
  // Values are all strings, hence the String calls around the weights. Input padding follows the
  // CSS order, vertical before horizontal: 14 and 16 become "14px 16px". The last entry,
  // color-scheme, is a real CSS property and not a custom one; it makes the browser draw its own
  // controls and scroll bars to match the theme.
  return {
    "--primary": c.primary,
    "--on-primary": c.onPrimary,
    "--secondary": c.secondary,
    "--on-secondary": c.onSecondary,
    "--error": c.error,
    "--on-error": c.onError,
    "--surface": c.surface,
    "--on-surface": c.onSurface,
    "--background": c.background,
    "--on-background": c.onBackground,
    "--on-surface-variant": c.onSurfaceVariant,
    "--outline": c.outline,
    "--scaffold-bg": theme.scaffoldBackground,
    "--app-bar-bg": theme.appBar.background,
    "--app-bar-fg": theme.appBar.foreground,
    "--app-bar-title-size": `${theme.appBar.titleSize}px`,
    "--app-bar-title-weight": String(theme.appBar.titleWeight),
    "--title-color": theme.text.titleColor,
    "--title-weight": String(theme.text.titleWeight),
    "--body-color": theme.text.bodyColor,
    "--button-bg": theme.button.background,
    "--button-fg": theme.button.foreground,
    "--button-radius": `${theme.button.radius}px`,
    "--fab-bg": theme.fab.background,
    "--fab-fg": theme.fab.foreground,
    "--nav-bg": theme.bottomNav.background,
    "--nav-selected": theme.bottomNav.selected,
    "--nav-unselected": theme.bottomNav.unselected,
    "--nav-shadow": elevationShadow(theme.bottomNav.elevation),
    "--card-bg": theme.card.background,
    "--card-radius": `${theme.card.radius}px`,
    "--card-shadow": elevationShadow(theme.card.elevation),
    "--input-fill": theme.input.fill,
    "--input-radius": `${theme.input.radius}px`,
    "--input-padding": `${theme.input.paddingVertical}px ${theme.input.paddingHorizontal}px`,
    "color-scheme": theme.brightness,
  };
}

/** A Material-like shadow for an elevation in dp. */
export function elevationShadow(elevation: number): string {
  // Zero or less means a flat surface, and "none" is a valid box-shadow value, so the variable is
  // still usable.
  if (elevation <= 0) return "none";
  // Two layers: a wide one that drops by half the elevation and blurs by twice it, and a tight one
  // fixed 1px down. Elevation 8 gives 0 4px 16px and 0 1px 8px; elevation 3 rounds 1.5 up and
  // gives 0 2px 6px and 0 1px 3px. The Math.max keeps the tight blur at 1px or more for fractional
  // elevations.
  return `0 ${Math.round(elevation / 2)}px ${elevation * 2}px rgba(0,0,0,0.18), 0 1px ${Math.max(1, elevation)}px rgba(0,0,0,0.12)`;
}
