import { E2eeService } from "./e2ee/e2ee_service";
import { setSessionKeyLoader } from "./session";

/** Makes the session store load the signed-in user's end-to-end key at restore and login. */
export function connectSessionKeyLoader(e2ee: E2eeService = E2eeService.instance): void {
  setSessionKeyLoader((userIdText) => e2ee.load(userIdText));
}
