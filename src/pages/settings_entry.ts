import { homeHooks } from "./home_page/home_hooks";
import { openSettingsPage } from "./settings_page";

// The drawer's "设置" entry pushes the settings screen.
homeHooks.openSettings = openSettingsPage;
