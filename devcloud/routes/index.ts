import type { DevCloud } from "../server";
import { registerDevControls } from "./dev_controls";
import { registerAuth } from "./auth";
import { registerDesktopE2ee } from "./desktop_e2ee";
import { registerConversations } from "./conversations";
import { registerAnswerStream } from "./answer_stream";
import { registerDesktopOps } from "./desktop_ops";
import { registerAccountOps } from "./account_ops";
import { registerPrivacy } from "./privacy";
import { registerRelayFaults } from "./relay_faults";
import { registerTodoSync } from "./todo_sync";

/** Every route module of devcloud, registered in this order. */
export const routeModules: ((cloud: DevCloud) => void)[] = [
  registerDevControls,
  registerAuth,
  registerDesktopE2ee,
  registerConversations,
  registerAnswerStream,
  registerDesktopOps,
  registerRelayFaults,
  registerAccountOps,
  registerPrivacy,
  registerTodoSync,
];
