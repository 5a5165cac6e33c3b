import { onDemandScreen } from "./on_demand_screen";

// The home screen and everything behind it (chat, markdown, drawer) load on
// demand, so the first screen's script stays small.
const home = onDemandScreen(() => import("./home_page/home_page").then((m) => m.HomePage), "home-loading");

export const preloadHomePage = home.preload;
export const HomeScreen = home.View;
