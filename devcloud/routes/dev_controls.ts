/*
 * Lets tests steer a running DevCloud over HTTP. The handlers keep no state of their own: they
 * read or change the requestLog and faults arrays of the object passed in, so a change holds for
 * whatever else uses that object.
 */
import type { DevCloud, FaultRule } from "../server";
import { sendJson } from "../server";

/** Test controls under /__dev/: request log, faults, reset. Never used by the app. */
export function registerDevControls(cloud: DevCloud): void {
  cloud.route("POST", "/__dev/reset", (_req, res) => {
    cloud.reset();
    sendJson(res, { ok: true });
  });

  // ?path=<prefix> filters; ?since=<seq> gives only newer entries.
  cloud.route("GET", "/__dev/requests", (req, res) => {
    const prefix = req.query.get("path") ?? "";
    // A value that is not a number becomes NaN, and since every comparison with NaN is false, the
    // answer is then an empty list.
    const since = Number(req.query.get("since") ?? "0");
    sendJson(res, cloud.requestLog.filter((r) => r.path.startsWith(prefix) && r.seq > since));
  });

  cloud.route("DELETE", "/__dev/requests", (_req, res) => {
    cloud.requestLog.length = 0;
    sendJson(res, { ok: true });
  });

  cloud.route("POST", "/__dev/fault", (req, res) => {
    const o = req.jsonObject;
    if (typeof o.path !== "string") {
      sendJson(res, { error: "path required" }, 400);
      return;
    }
    // Only path is mandatory. A member of the wrong type is dropped silently, so "status": "500"
    // as a string leaves status unset while the answer is still ok.
    const rule: FaultRule = { path: o.path };
    if (typeof o.method === "string") rule.method = o.method;
    if (o.prefix === true) rule.prefix = true;
    if (typeof o.status === "number") rule.status = o.status;
    if (typeof o.code === "string") rule.code = o.code;
    if (typeof o.message === "string") rule.message = o.message;
    if (typeof o.body === "string") rule.body = o.body;
    if (typeof o.delayMs === "number") rule.delayMs = o.delayMs;
    if (o.drop === true) rule.drop = true;
    if (typeof o.times === "number") rule.times = o.times;
    cloud.faults.push(rule);
    sendJson(res, { ok: true });
  });

  cloud.route("DELETE", "/__dev/fault", (_req, res) => {
    cloud.faults = [];
    sendJson(res, { ok: true });
  });
}
