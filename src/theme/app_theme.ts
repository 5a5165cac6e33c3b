/*
 * Turns two fixed colour schemes into themes and puts them on the page as CSS custom properties. A
 * theme mode is first resolved to a brightness, which picks a scheme; the builder derives further
 * colours from it and collects everything in one map of variables. Each theme is built once and
 * then shared, so its identity is stable. Applying a theme registers the variables as typed,
 * writes them to an element and switches transitions on after the first write, so only later
 * changes animate. Components read the current theme through a React context.
 */
import { createContext, useContext } from "react";
import type { Brightness, SystemBarStyle } from "../platform/system_bars";
import { ValueNotifier } from "../toolkit/value_notifier";
import "./app_theme.css";

export type { Brightness } from "../platform/system_bars";
export type ThemeMode = "system" | "light" | "dark";

/** The brand greens. */
export class AppColors {
  /**
   * The names tell which brightness the green is for, not its shade: the one for dark themes is
   * the brighter of the two.
   */
  static readonly light = "#07C160";
  static readonly dark = "#2EDB84";

  static primaryOf(brightness: Brightness): string {
    return brightness === "dark" ? AppColors.dark : AppColors.light;
  }
}

/** The app-wide theme mode: system at every launch, never stored. */
export const appThemeMode = new ValueNotifier<ThemeMode>("system");

/** How long a change of theme takes. */
export const kThemeAnimationMs = 200;

/**
 * The platform's brightness counts only in system mode; an explicit light or dark wins over it.
 */
export function resolveBrightness(mode: ThemeMode, platform: Brightness): Brightness {
  return mode === "system" ? platform : mode;
}

/**
 * Icons are dark because the bars are light or see-through. The navigation bar colour repeats the
 * light scheme's surface as a literal, so change both together or the bar will stand out from the
 * screen.
 */
export const kLightSystemBarStyle: SystemBarStyle = Object.freeze({
  statusBarColor: "transparent",
  statusBarBrightness: "light",
  statusBarIconBrightness: "dark",
  navigationBarColor: "#F6F7F9",
  navigationBarIconBrightness: "dark",
  navigationBarContrastEnforced: false,
});

/**
 * As in the light style, the navigation bar colour repeats the surface of its scheme and must
 * follow it.
 */
export const kDarkSystemBarStyle: SystemBarStyle = Object.freeze({
  statusBarColor: "transparent",
  statusBarBrightness: "dark",
  statusBarIconBrightness: "light",
  navigationBarColor: "#0E1013",
  navigationBarIconBrightness: "light",
  navigationBarContrastEnforced: false,
});

/**
 * Role names are also the source of the CSS variable names, so renaming a role renames its
 * variable and stylesheets must follow. Values need the `#RRGGBB` form wherever the builder passes
 * them to withOpacity.
 */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
  readonly surfaceTint: string;
}

const WHITE = "#FFFFFF";
const BLACK = "#000000";

const lightScheme: ColorScheme = Object.freeze({
  primary: AppColors.light,
  onPrimary: WHITE,
  primaryContainer: "#E6F9EF",
  onPrimaryContainer: "#046B39",
  secondary: "#3D6FE0",
  onSecondary: WHITE,
  secondaryContainer: "#E7EEFC",
  onSecondaryContainer: "#274B8F",
  tertiary: AppColors.light,
  onTertiary: WHITE,
  tertiaryContainer: "#E6F9EF",
  onTertiaryContainer: "#046B39",
  error: "#E5484D",
  onError: WHITE,
  errorContainer: "#FDEBEC",
  onErrorContainer: "#9F1A22",
  surface: "#F6F7F9",
  onSurface: "#17191E",
  surfaceDim: "#F6F7F9",
  surfaceBright: WHITE,
  surfaceContainerLowest: WHITE,
  surfaceContainerLow: WHITE,
  surfaceContainer: WHITE,
  surfaceContainerHigh: "#F3F4F7",
  surfaceContainerHighest: "#EFF1F5",
  onSurfaceVariant: "#6B7280",
  outline: "#C4C9D1",
  outlineVariant: "#E3E6EB",
  shadow: BLACK,
  scrim: BLACK,
  inverseSurface: "#23262C",
  onInverseSurface: "#F3F4F7",
  inversePrimary: AppColors.dark,
  surfaceTint: AppColors.light,
});

/**
 * Here the container steps grow lighter from lowest to highest, while the light scheme starts at
 * white and grows darker.
 */
const darkScheme: ColorScheme = Object.freeze({
  primary: AppColors.dark,
  onPrimary: "#032B15",
  primaryContainer: "#0D3A23",
  onPrimaryContainer: "#86E8B2",
  secondary: "#6EA8FF",
  onSecondary: WHITE,
  secondaryContainer: "#1D2A44",
  onSecondaryContainer: "#B9D0FA",
  tertiary: AppColors.dark,
  onTertiary: "#032B15",
  tertiaryContainer: "#0D3A23",
  onTertiaryContainer: "#86E8B2",
  error: "#FF7B74",
  onError: "#3B0A09",
  errorContainer: "#46110F",
  onErrorContainer: "#FFC9C5",
  surface: "#0E1013",
  onSurface: "#E9EAEE",
  surfaceDim: "#0B0D10",
  surfaceBright: "#23262D",
  surfaceContainerLowest: "#121419",
  surfaceContainerLow: "#17191F",
  surfaceContainer: "#17191F",
  surfaceContainerHigh: "#1E2126",
  surfaceContainerHighest: "#24272E",
  onSurfaceVariant: "#9AA0A9",
  outline: "#4A4E56",
  outlineVariant: "#2E3138",
  shadow: BLACK,
  scrim: BLACK,
  inverseSurface: "#E9EAEE",
  onInverseSurface: "#17191E",
  inversePrimary: AppColors.light,
  surfaceTint: AppColors.dark,
});

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  /** The screen background. */
  readonly scaffoldBackground: string;
  /** The system-bar style of app bars (and of the root). */
  readonly systemBarStyle: SystemBarStyle;
  /** CSS custom properties that carry the theme to every component. */
  readonly vars: Readonly<Record<string, string>>;
}

/** `#RRGGBB` at an opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  // Needs a leading `#` and exactly six digits. For example `#EFF1F5` splits into 239, 241 and
  // 245, while the short form `#FFF` would be read as 0x000FFF and give 0, 15, 255.
  const n = Number.parseInt(hex.slice(1), 16);
  const r = (n >> 16) & 0xff;
  const g = (n >> 8) & 0xff;
  const b = n & 0xff;
  // Rounds the opacity to three decimals, which keeps floating-point tails out of the CSS text.
  return `rgba(${r}, ${g}, ${b}, ${Math.round(opacity * 1000) / 1000})`;
}

/**
 * Each capital becomes a hyphen and its small letter, so `onSurfaceVariant` gives
 * `on-surface-variant`. A name starting with a capital would get a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The CSS custom property of a colour role, e.g. `--tv-on-surface-variant`. */
export function colorVar(role: keyof ColorScheme): string {
  return `--tv-${kebab(role)}`;
}

/** The outlined border of text inputs: radius 14, the given side. */
export function inputBorder(color: string, width = 1): { radius: number; border: string } {
  return { radius: 14, border: `${width}px solid ${color}` };
}

function buildTheme(brightness: Brightness): AppTheme {
  const dark = brightness === "dark";
  const s = dark ? darkScheme : lightScheme;
  const vars: Record<string, string> = {};
  // Walks the scheme's own keys, so a role added to the schemes gets its variable without a change
  // here.
  for (const role of Object.keys(s) as (keyof ColorScheme)[]) vars[colorVar(role)] = s[role];

  // In the light theme this gives `rgba(239, 241, 245, 0.55)`, which lets the background show
  // through; the dark fill is opaque.
  const fill = dark ? s.surfaceContainerHigh : withOpacity(s.surfaceContainerHighest, 0.55);
  const disabledBackground = dark ? s.surfaceContainerHigh : s.surfaceContainerHighest;
  // Both themes must define the same names, since applying one only overwrites and never removes a
  // variable. A value that is not a colour also needs its name in NUMBER_VARS. The selected
  // colours repeat the primary container pair as literals and do not follow a change to the
  // schemes.
  Object.assign(vars, {
    "--tv-scaffold-background": s.surface,
    "--tv-muted": s.onSurfaceVariant,
    "--tv-divider": s.outlineVariant,
    "--tv-card-background": s.surfaceContainerLow,
    "--tv-sheet-background": s.surfaceContainerLow,
    "--tv-dialog-background": s.surfaceContainerLow,
    "--tv-input-fill": fill,
    "--tv-input-hint": withOpacity(s.onSurfaceVariant, 0.75),
    "--tv-input-border-color": s.outlineVariant,
    "--tv-input-focused-border-color": s.primary,
    "--tv-input-error-border-color": s.error,
    "--tv-button-disabled-background": disabledBackground,
    "--tv-button-disabled-foreground": withOpacity(s.onSurfaceVariant, 0.6),
    "--tv-selected-background": dark ? "#0D3A23" : "#E6F9EF",
    "--tv-selected-foreground": dark ? "#86E8B2" : "#046B39",
    "--tv-tooltip-background": withOpacity(s.inverseSurface, 0.95),
    "--tv-switch-track-disabled": withOpacity(s.surfaceContainerHighest, 0.5),
    "--tv-dot-pill-label-opacity": dark ? "0.95" : "1",
  });
  return {
    brightness,
    colorScheme: s,
    scaffoldBackground: s.surface,
    systemBarStyle: dark ? kDarkSystemBarStyle : kLightSystemBarStyle,
    vars,
  };
}

/**
 * Built on first use and then kept. All callers share the same object, so its `vars`, which are
 * not frozen, must not be changed.
 */
let lightTheme: AppTheme | null = null;
let darkTheme: AppTheme | null = null;

export function buildLightTheme(): AppTheme {
  lightTheme ??= buildTheme("light");
  return lightTheme;
}

export function buildDarkTheme(): AppTheme {
  darkTheme ??= buildTheme("dark");
  return darkTheme;
}

export function themeOf(brightness: Brightness): AppTheme {
  return brightness === "dark" ? buildDarkTheme() : buildLightTheme();
}

/**
 * Variables registered as numbers; the others are registered as colours. A number missing here
 * would be refused as the initial value of a colour, and the catch below would hide that.
 */
const NUMBER_VARS = new Set(["--tv-dot-pill-label-opacity"]);
let propertiesRegistered = false;

/** Registers the theme's custom properties as typed, so that a change of theme can animate. */
function registerThemeProperties(): void {
  if (propertiesRegistered) return;
  // Set before the support check, so the work is tried once per page load even where registration
  // is not available.
  propertiesRegistered = true;
  // Without this API, as in a test DOM, the variables still work but are untyped, so the browser
  // cannot blend between their values.
  if (typeof CSS === "undefined" || typeof CSS.registerProperty !== "function") return;
  const light = buildLightTheme().vars;
  for (const name of Object.keys(light)) {
    const isNumber = NUMBER_VARS.has(name);
    try {
      // The try sits inside the loop so that one refused name does not keep the rest from being
      // registered. The light values serve as initial values wherever no theme has been applied.
      CSS.registerProperty({ name, syntax: isNumber ? "<number>" : "<color>", inherits: true, initialValue: light[name] });
    } catch {
      // Already registered (a second app in the same page).
    }
  }
}

/**
 * Elements that already have their transition. Weak references let a removed element be collected.
 */
const appliedTo = new WeakSet<HTMLElement>();

/**
 * Puts the theme's custom properties on `el`. The first application is immediate;
 * later ones animate over `kThemeAnimationMs`.
 */
export function applyTheme(theme: AppTheme, el: HTMLElement): void {
  registerThemeProperties();
  for (const [name, value] of Object.entries(theme.vars)) el.style.setProperty(name, value);
  // Tells the browser which look to give native parts such as scrollbars and form controls; the
  // data attribute below offers the same choice to CSS selectors.
  el.style.colorScheme = theme.brightness;
  el.dataset.brightness = theme.brightness;
  // The order matters: values first, then the flush, then the transition. With the transition on
  // from the start, the first theme could fade in from the initial values.
  if (!appliedTo.has(el)) {
    appliedTo.add(el);
    // Flush the first values before transitions are switched on.
    if (typeof getComputedStyle === "function") void getComputedStyle(el).getPropertyValue("--tv-surface");
    // Replaces any inline transition the element had. Each variable gets an entry such as
    // `--tv-primary 200ms ease-in-out`, and the list stays valid for later themes because they
    // share the same names.
    el.style.transition = Object.keys(theme.vars)
      .map((name) => `${name} ${kThemeAnimationMs}ms ease-in-out`)
      .join(", ");
  }
}

/**
 * The default is built while the module loads, so this line must stay below the schemes, the bar
 * styles and the theme cache it reads. Components without a provider above them get the light
 * theme.
 */
export const AppThemeContext = createContext<AppTheme>(buildLightTheme());

/** The theme of the app around the calling component. */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
