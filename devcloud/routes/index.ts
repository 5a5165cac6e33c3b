import type { DevCloud } from "../server";
import { registerDevControls } from "./dev_controls";
import { registerAuth } from "./auth";

/** Every route module of devcloud, registered in this order. */
export const routeModules: ((cloud: DevCloud) => void)[] = [
  registerDevControls,
  registerAuth,
];
