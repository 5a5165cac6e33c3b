// A page that opens the reminder and task editors, built only by the browser tests.
import { createRoot } from "react-dom/client";
import { applyTheme, AppThemeContext, themeOf } from "../../src/theme/app_theme";
import { Navigator } from "../../src/toolkit/navigator";
import { kNavigatorKey } from "../../src/toolkit/navigator_state";
import { OverlayHost } from "../../src/toolkit/overlay";
import { SnackBarHost } from "../../src/toolkit/snack_bar";
import { showReminderEditor } from "../../src/features/reminders/widgets/reminder_editor_sheet";
import { showTaskEditor } from "../../src/features/tasks/widgets/task_editor_sheet";

const params = new URLSearchParams(location.search);
/**
 * Only the exact value "dark" selects the dark theme; a missing or different parameter gives
 * light.
 */
const theme = themeOf(params.get("theme") === "dark" ? "dark" : "light");
// Applied to the root element before the first render, so the page's first paint already has the
// chosen theme.
applyTheme(theme, document.documentElement);

function Editors() {
  return (
    <div style={{ flex: 1, padding: 16, display: "flex", gap: 8 }} data-testid="editors">
      <button type="button" className="tv-outlined-button" onClick={() => void showReminderEditor({})}>
        新增提醒
      </button>
      <button type="button" className="tv-outlined-button" onClick={() => void showTaskEditor({})}>
        新增任务
      </button>
    </div>
  );
}

// The fixed flex column gives the navigator the full viewport to fill. The snack bar and overlay
// hosts sit beside it but inside the theme provider, so what they show reads the same theme as the
// page and is not confined to the navigator's box.
createRoot(document.getElementById("root")!).render(
  <AppThemeContext.Provider value={theme}>
    <div style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}>
      <Navigator navigatorKey={kNavigatorKey} home={() => <Editors />} />
    </div>
    <SnackBarHost />
    <OverlayHost />
  </AppThemeContext.Provider>,
);
