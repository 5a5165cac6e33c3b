import { homeHooks } from "./home_page/home_hooks";

// The drawer's "设置" entry pushes the settings screen, whose code loads on first use.
homeHooks.openSettings = async (session) => {
  const { openSettingsPage } = await import("./settings_page");
  return openSettingsPage(session);
};
