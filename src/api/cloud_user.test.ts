/*
 * Checks the two display texts of the signed-in user together, case by case, down to the fallbacks
 * used when nickname and mobile are empty or nobody is signed in.
 */
import { describe, expect, it } from "vitest";
import { CloudUser, userAccountLine, userDisplayName } from "./cloud_user";

describe("user name and account line", () => {
  // The last id is 2^53 + 1: passing through a number would turn its final 3 into a 2.
  it.each<[string, CloudUser | undefined, string, string]>([
    ["nobody signed in", undefined, "未登录", "尚未登录"],
    ["nickname and mobile", new CloudUser({ userId: 7n, nickname: "小王", mobile: "13800000000" }), "小王", "13800000000"],
    ["nickname and another mobile", new CloudUser({ userId: 7n, nickname: "小明", mobile: "13800138000" }), "小明", "13800138000"],
    ["only a mobile", new CloudUser({ userId: 7n, mobile: "13800000000" }), "13800000000", "13800000000"],
    ["only another mobile", new CloudUser({ userId: 7n, mobile: "13800138000" }), "13800138000", "13800138000"],
    ["neither", new CloudUser({ userId: 7n }), "用户", "ID 7"],
    ["neither, an id beyond 2^53", new CloudUser({ userId: 9007199254740993n }), "用户", "ID 9007199254740993"],
  ])("%s", (_name, user, name, line) => {
    expect([userDisplayName(user), userAccountLine(user)]).toEqual([name, line]);
  });
});
