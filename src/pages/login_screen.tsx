import { onDemandScreen } from "./on_demand_screen";
// The login screen's styles stay with the page, so that screen draws without a request for them.
import "../widgets/common.css";
import "./login_page.css";

// The login screen loads on its own, fetched beside the entry (see the build's
// first-screen preloads), so a signed-in start does not wait for its code.
const login = onDemandScreen(() => import("./login_page").then((m) => m.LoginPage), "login-loading");

export const preloadLoginPage = login.preload;
export const LoginScreen = login.View;
