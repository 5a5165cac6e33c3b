import { useNavigator, useRoute } from "./navigator";

/** Closes the route that shows the calling component (a sheet or a dialog) with a result. */
export function useCloseRoute(): (result?: unknown) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return (result?: unknown) => {
    if (route) navigator.removeRoute(route, result);
    else navigator.pop(result);
  };
}
