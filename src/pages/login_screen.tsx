import { onDemandScreen } from "./on_demand_screen";

// The login screen loads on its own, started with the app, so a signed-in
// start does not wait for its code.
const login = onDemandScreen(() => import("./login_page").then((m) => m.LoginPage), "login-loading");

export const preloadLoginPage = login.preload;
export const LoginScreen = login.View;
