import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { JsonKindError, readId, readStrictText } from "./json_readers";

/** The signed-in user. userId is 0n when unknown. */
export class CloudUser {
  readonly userId: bigint;
  readonly mobile: string;
  readonly nickname: string;
  readonly avatar: string;

  constructor(init: { userId?: bigint; mobile?: string; nickname?: string; avatar?: string } = {}) {
    this.userId = init.userId ?? 0n;
    this.mobile = init.mobile ?? "";
    this.nickname = init.nickname ?? "";
    this.avatar = init.avatar ?? "";
  }

  /** Reads "userId" (number), "mobile", "nickname", "avatar"; missing or null members give 0 or "". Throws for wrong kinds. */
  static fromJson(json: JsonValue | undefined): CloudUser {
    if (!isJsonObject(json)) throw new JsonKindError("user", "对象");
    return new CloudUser({
      userId: readId(json, "userId"),
      mobile: readStrictText(json, "mobile"),
      nickname: readStrictText(json, "nickname"),
      avatar: readStrictText(json, "avatar"),
    });
  }

  toJson(): JsonObject {
    return { userId: this.userId, mobile: this.mobile, nickname: this.nickname, avatar: this.avatar };
  }
}

/** The name shown for the signed-in user: the nickname, else the mobile, else "用户". */
export function userDisplayName(user: CloudUser | undefined): string {
  if (!user) return "未登录";
  return user.nickname || user.mobile || "用户";
}

/** The account line under the name: the mobile, else the user id. */
export function userAccountLine(user: CloudUser | undefined): string {
  if (!user) return "尚未登录";
  return user.mobile || `ID ${user.userId.toString()}`;
}
