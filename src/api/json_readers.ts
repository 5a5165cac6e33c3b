import { isJsonObject, type JsonObject, type JsonValue } from "./json";

/**
 * Member readers shared by every reader of cloud answers and stored values.
 * Missing or null members take the default. Strict readers throw a plain
 * `JsonKindError` (never an ApiError) when a member has the wrong kind.
 */
export class JsonKindError extends Error {
  constructor(key: string, expected: string) {
    super(`成员 "${key}" 应为${expected}`);
    this.name = "JsonKindError";
  }
}

export type JsonInput = JsonValue | undefined;

/** The data object of an answer: an empty object when it is not an object. */
export function objectOrEmpty(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

/** Text form: a text as it is, a number in decimal, a boolean as "true"/"false"; anything else is not a text. */
export function textForm(v: unknown): string | undefined {
  switch (typeof v) {
    case "string":
      return v;
    case "number":
      return Number.isFinite(v) ? String(v) : undefined;
    case "bigint":
      return v.toString();
    case "boolean":
      return v ? "true" : "false";
    default:
      return undefined;
  }
}

/** Text form of a member; "" (or the fallback) when absent, null or not a text form. */
export function readText(obj: JsonObject, key: string, fallback = ""): string {
  return textForm(obj[key]) ?? fallback;
}

/** The member must be a text when present. */
export function readStrictText(obj: JsonObject, key: string, fallback = ""): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new JsonKindError(key, "文本");
  return v;
}

/** Like readStrictText, but absent or null gives undefined. */
export function readStrictTextOrNone(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new JsonKindError(key, "文本");
  return v;
}

/** Truncates a JSON number toward zero; bigints beyond the safe range are clamped. */
export function truncInt(v: number | bigint): number {
  if (typeof v === "bigint") return Number(v);
  if (!Number.isFinite(v)) return 0;
  return Math.trunc(v);
}

/** The member must be a number when present; fractions are truncated toward zero. */
export function readInt(obj: JsonObject, key: string, fallback = 0): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" && typeof v !== "bigint") throw new JsonKindError(key, "数字");
  return truncInt(v);
}

/** Like readInt, but absent or null gives undefined. */
export function readIntOrNone(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  return v === undefined || v === null ? undefined : readInt(obj, key);
}

/** A 64-bit id: must be a number when present; exact digits kept as bigint; fractions truncated. */
export function readId(obj: JsonObject, key: string, fallback = 0n): bigint {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === "bigint") return v;
  if (typeof v !== "number") throw new JsonKindError(key, "数字");
  return toId(v);
}

/** An id from a JSON number, or 0n when it is not a finite number. */
export function toId(v: number | bigint): bigint {
  if (typeof v === "bigint") return v;
  if (!Number.isFinite(v)) return 0n;
  return BigInt(Math.trunc(v));
}

/** An id from a number or a decimal text (lenient); 0n otherwise. */
export function idFromAny(v: unknown): bigint {
  if (typeof v === "bigint") return v;
  if (typeof v === "number") return toId(v);
  if (typeof v === "string" && /^-?\d+$/.test(v.trim())) return BigInt(v.trim());
  return 0n;
}

/** The member must be a boolean when present. */
export function readStrictBool(obj: JsonObject, key: string, fallback = false): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "boolean") throw new JsonKindError(key, "布尔值");
  return v;
}

/** Like readStrictBool, but absent or null gives undefined. */
export function readStrictBoolOrNone(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new JsonKindError(key, "布尔值");
  return v;
}

/** True exactly when the member is the boolean true. */
export function readTrueOnly(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** The member must be a list when present; its object items are kept, other items skipped. */
export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonKindError(key, "列表");
  return v.filter(isJsonObject);
}

/** The member must be a list when present; items returned as they are. */
export function readList(obj: JsonObject, key: string): JsonValue[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonKindError(key, "列表");
  return v;
}

/** The member must be an object when present; undefined when absent or null. */
export function readObjectOrNone(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new JsonKindError(key, "对象");
  return v;
}
