// A page that opens the key screens the way the settings row does, built only by the browser tests.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { CloudUser } from "../../src/api/cloud_user";
import { parseJson } from "../../src/api/json";
import { openE2eeKeyPage } from "../../src/pages/e2ee_key_page";
import { SessionStore } from "../../src/session";
import { connectSessionKeyLoader } from "../../src/session_key_hook";
import { AppThemeContext, applyTheme, themeOf } from "../../src/theme/app_theme";
import { Navigator } from "../../src/toolkit/navigator";
import { kNavigatorKey } from "../../src/toolkit/navigator_state";
import { OverlayHost } from "../../src/toolkit/overlay";
import { SnackBarHost } from "../../src/toolkit/snack_bar";

const params = new URLSearchParams(location.search);
const theme = themeOf(params.get("theme") === "dark" ? "dark" : "light");
// This runs while the module loads, before anything is rendered, so the first paint already has
// the chosen theme. The same object is handed to AppThemeContext in boot, which keeps the document
// styles and the components in step.
applyTheme(theme, document.documentElement);

/** Signs in through the devcloud control unless a login is already stored. */
async function signIn(session: SessionStore, mobile: string): Promise<void> {
  // The check reads what session.load() restored, so boot has to finish loading before it calls
  // this. After a reload with a stored login, no request is sent.
  if (session.isLoggedIn) return;
  const res = await fetch("/__dev/login", { method: "POST", body: JSON.stringify({ mobile }) });
  const data = parseJson(await res.text()) as Record<string, unknown>;
  await session.saveLogin({ token: String(data.token), refreshToken: String(data.refreshToken), user: CloudUser.fromJson(data as never) });
}

function Opener({ session }: { session: SessionStore }) {
  const [closed, setClosed] = useState(0);
  return (
    <div style={{ padding: 24 }}>
      <button
        type="button"
        onClick={async () => {
          // The count rises after the promise from openE2eeKeyPage resolves, so a browser test can
          // watch closed-count to learn that the key screens are done. The functional update adds
          // to the latest count even if this closure is old.
          await openE2eeKeyPage(session);
          setClosed((n) => n + 1);
        }}
      >
        打开加密密钥
      </button>
      <p data-testid="closed-count">{closed}</p>
    </div>
  );
}

async function boot(): Promise<void> {
  connectSessionKeyLoader();
  const session = new SessionStore();
  await session.load();
  const mobile = params.get("mobile");
  // Rendering waits for this sign-in, so Opener receives a session that has finished logging in.
  // Without "mobile" in the query, the page keeps whatever login was stored.
  if (mobile) await signIn(session, mobile);
  createRoot(document.getElementById("root")!).render(
    <AppThemeContext.Provider value={theme}>
      <Navigator navigatorKey={kNavigatorKey} home={() => <Opener session={session} />} />
      <SnackBarHost />
      <OverlayHost />
    </AppThemeContext.Provider>,
  );
}

void boot();
