// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import {
  AppColors,
  appThemeMode,
  applyTheme,
  buildDarkTheme,
  buildLightTheme,
  colorVar,
  kDarkSystemBarStyle,
  kLightSystemBarStyle,
  resolveBrightness,
} from "./app_theme";

describe("app theme", () => {
  // Comparing the two sources alone would pass if both held the same wrong colour, so the literal
  // values are pinned as well.
  it("AppColors.primaryOf agrees with the primary of the theme of the same brightness", () => {
    expect(AppColors.primaryOf("light")).toBe(buildLightTheme().colorScheme.primary);
    expect(AppColors.primaryOf("dark")).toBe(buildDarkTheme().colorScheme.primary);
    expect(AppColors.primaryOf("light")).toBe("#07C160");
    expect(AppColors.primaryOf("dark")).toBe("#2EDB84");
  });

  it("carries the scheme as custom properties, with derived roles", () => {
    const light = buildLightTheme();
    const dark = buildDarkTheme();
    expect(light.vars[colorVar("surface")]).toBe("#F6F7F9");
    expect(dark.vars[colorVar("onSurfaceVariant")]).toBe("#9AA0A9");
    expect(colorVar("surfaceContainerHighest")).toBe("--tv-surface-container-highest");
    expect(dark.colorScheme.tertiary).toBe(dark.colorScheme.primary);
    // The inverse primary is crossed over: the light scheme carries the green of the dark one.
    expect(light.colorScheme.inversePrimary).toBe(AppColors.dark);
    // Filled inputs: light at 55 % of the highest container, dark on the high container.
    expect(light.vars["--tv-input-fill"]).toBe("rgba(239, 241, 245, 0.55)");
    // The dark fill is the opaque container colour itself, so it stays in hex form instead of
    // becoming rgba.
    expect(dark.vars["--tv-input-fill"]).toBe("#1E2126");
    expect(light.vars["--tv-switch-track-disabled"]).toBe("rgba(239, 241, 245, 0.5)");
    // Compared by identity: the theme hands out the shared frozen constant, not a copy.
    expect(light.systemBarStyle).toBe(kLightSystemBarStyle);
    expect(dark.systemBarStyle).toBe(kDarkSystemBarStyle);
  });

  it("starts at system and resolves the mode against the platform", () => {
    // Reads the module-wide notifier, so it holds only while no earlier test in this file has set
    // a mode.
    expect(appThemeMode.value).toBe("system");
    expect(resolveBrightness("system", "dark")).toBe("dark");
    expect(resolveBrightness("system", "light")).toBe("light");
    expect(resolveBrightness("light", "dark")).toBe("light");
    expect(resolveBrightness("dark", "light")).toBe("dark");
  });

  // Both calls must use the same element, because the first application is remembered per element.
  it("applies at once the first time, animating later changes over 200 ms", () => {
    const el = document.createElement("div");
    applyTheme(buildLightTheme(), el);
    expect(el.style.getPropertyValue("--tv-primary")).toBe("#07C160");
    expect(el.style.colorScheme).toBe("light");
    expect(el.style.transition).toContain("--tv-primary 200ms");
    applyTheme(buildDarkTheme(), el);
    // The inline style takes the new value at once, so the test need not wait for the 200 ms.
    expect(el.style.getPropertyValue("--tv-primary")).toBe("#2EDB84");
    expect(el.dataset.brightness).toBe("dark");
  });
});
