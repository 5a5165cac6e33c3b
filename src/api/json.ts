/**
 * JSON without loss of 64-bit integers: an integer literal outside the safe
 * range is read as a bigint; every other number as a number.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  /**
   * The position is a zero-based index in UTF-16 units into the parsed text; it is kept as a field
   * and also appended to the message.
   */
  constructor(message: string, readonly position: number) {
    super(`${message} (位置 ${position})`);
    this.name = "JsonSyntaxError";
  }
}

/**
 * Bounds the recursion of `value`, so hostile or broken nesting ends in a JsonSyntaxError, not a
 * stack overflow. The outermost value has depth 0, so a value inside 513 nested arrays, at depth
 * 513, is refused.
 */
const MAX_DEPTH = 512;

/**
 * Recursive descent over one shared index `i`: each helper starts with `i` on the first character
 * of its token and leaves it just past the last. Reading beyond the end gives NaN from
 * `charCodeAt`, which matches no comparison, so most end-of-text cases fall into the ordinary
 * failure branches.
 */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;

  const ws = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const fail = (msg: string): never => {
    throw new JsonSyntaxError(msg, i);
  };

  const str = (): string => {
    // text[i] is the opening quote
    i++;
    let out = "";
    // Start of the current run without escapes. Runs are copied as whole slices when an escape or
    // the closing quote is reached.
    let start = i;
    for (;;) {
      if (i >= n) fail("字符串未结束");
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c === 0x5c) {
        out += text.slice(start, i);
        i++;
        const e = text.charCodeAt(i);
        switch (e) {
          case 0x22: out += '"'; break;
          case 0x5c: out += "\\"; break;
          case 0x2f: out += "/"; break;
          case 0x62: out += "\b"; break;
          case 0x66: out += "\f"; break;
          case 0x6e: out += "\n"; break;
          case 0x72: out += "\r"; break;
          case 0x74: out += "\t"; break;
          case 0x75: {
            // Near the end of the text the slice is shorter than four characters, so the pattern
            // also catches a cut-off escape.
            const hex = text.slice(i + 1, i + 5);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("无效的转义");
            // Each escape yields one UTF-16 unit; a character above U+FFFF arrives as two
            // consecutive escapes whose units join in `out`.
            out += String.fromCharCode(parseInt(hex, 16));
            // Stops on the last hex digit, because the shared `i++` after the switch steps over
            // it.
            i += 4;
            break;
          }
          default:
            fail("无效的转义");
        }
        i++;
        start = i;
        continue;
      }
      if (c < 0x20) fail("字符串中有控制字符");
      i++;
    }
  };

  const num = (): number | bigint => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i++;
    const intStart = i;
    // A leading zero ends the integer part. For `01` the number is 0 and the caller then fails on
    // the leftover `1`.
    if (text.charCodeAt(i) === 0x30) i++;
    else {
      const c = text.charCodeAt(i);
      if (!(c >= 0x31 && c <= 0x39)) fail("无效的数字");
      while (i < n && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
    }
    const intDigits = i - intStart;
    let integral = true;
    if (text.charCodeAt(i) === 0x2e) {
      integral = false;
      i++;
      const s = i;
      while (i < n && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
      if (i === s) fail("无效的数字");
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      integral = false;
      i++;
      const s0 = text.charCodeAt(i);
      if (s0 === 0x2b || s0 === 0x2d) i++;
      const s = i;
      while (i < n && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
      if (i === s) fail("无效的数字");
    }
    const lit = text.slice(start, i);
    // Fifteen digits always fit a number exactly, so BigInt is tried from 16 digits on, the minus
    // sign not counted. 9007199254740991 comes back as a number, 9007199254740992 as a bigint. A
    // fraction or exponent, as in `1e20`, always gives a number.
    if (integral && intDigits >= 16) {
      const big = BigInt(lit);
      if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER)) return big;
      return Number(big);
    }
    return Number(lit);
  };

  const lit = (word: string, value: JsonValue): JsonValue => {
    // The character after the word is not checked here; in `truex` the caller fails on the `x`.
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail("无效的字面量");
  };

  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail("嵌套过深");
    ws();
    const c = text.charCodeAt(i);
    switch (c) {
      case 0x7b: {
        i++;
        const obj: JsonObject = {};
        ws();
        if (text.charCodeAt(i) === 0x7d) {
          i++;
          return obj;
        }
        for (;;) {
          ws();
          if (text.charCodeAt(i) !== 0x22) fail("需要成员名");
          const key = str();
          ws();
          if (text.charCodeAt(i) !== 0x3a) fail("需要冒号");
          i++;
          const v = value(depth + 1);
          // Plain assignment to `__proto__` would call the prototype setter and not create a
          // member; defining it keeps it as ordinary data. For a repeated name the last value
          // wins.
          if (key === "__proto__") Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
          else obj[key] = v;
          ws();
          const d = text.charCodeAt(i);
          // The loop then demands another quoted name, so a trailing comma as in `{"a":1,}` is an
          // error.
          if (d === 0x2c) { i++; continue; }
          if (d === 0x7d) { i++; return obj; }
          fail("需要逗号或右花括号");
        }
      }
      // falls through (unreachable)
      case 0x5b: {
        i++;
        const arr: JsonValue[] = [];
        ws();
        if (text.charCodeAt(i) === 0x5d) {
          i++;
          return arr;
        }
        for (;;) {
          arr.push(value(depth + 1));
          ws();
          const d = text.charCodeAt(i);
          // Another value must follow the comma, so `[1,]` fails on the bracket.
          if (d === 0x2c) { i++; continue; }
          if (d === 0x5d) { i++; return arr; }
          fail("需要逗号或右方括号");
        }
      }
      // falls through (unreachable)
      case 0x22:
        return str();
      case 0x74:
        return lit("true", true);
      case 0x66:
        return lit("false", false);
      case 0x6e:
        return lit("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return num();
        return fail(i >= n ? "内容意外结束" : "无效的字符");
    }
  };

  const v = value(0);
  ws();
  // Exactly one value is allowed; only whitespace may follow it.
  if (i < n) fail("多余的内容");
  return v;
}

/** JSON text; bigint values are written as plain integer digits. `undefined` members are left out. */
export function stringifyJson(value: unknown): string {
  const out: string[] = [];
  const write = (v: unknown): void => {
    if (v === null) out.push("null");
    else if (typeof v === "bigint") out.push(v.toString());
    else if (typeof v === "number") out.push(Number.isFinite(v) ? String(v) : "null");
    else if (typeof v === "string" || typeof v === "boolean") out.push(JSON.stringify(v));
    else if (Array.isArray(v)) {
      out.push("[");
      v.forEach((item, k) => {
        if (k > 0) out.push(",");
        // An undefined item is written as null, since dropping it would shift the items after it.
        write(item === undefined ? null : item);
      });
      out.push("]");
    } else if (typeof v === "object") {
      const withJson = v as { toJSON?: () => unknown };
      // A Date, for example, is written as its ISO text. The result goes through `write` again, so
      // bigints inside it keep their digits.
      if (typeof withJson.toJSON === "function") {
        write(withJson.toJSON());
        return;
      }
      out.push("{");
      let first = true;
      for (const [k, item] of Object.entries(v as Record<string, unknown>)) {
        if (item === undefined || typeof item === "function") continue;
        // The comma depends on whether a member was already written, not on the loop position,
        // because skipped members must not leave a stray comma.
        if (!first) out.push(",");
        first = false;
        out.push(JSON.stringify(k), ":");
        write(item);
      }
      out.push("}");
    } else out.push("null");
  };
  write(value);
  return out.join("");
}

/**
 * Null and arrays need their own tests because `typeof` reports "object" for both.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * With `fatal`, malformed bytes throw a TypeError and are not replaced by U+FFFD. Each `decode`
 * call without streaming starts afresh, so the instance can be shared.
 */
const strictDecoder = new TextDecoder("utf-8", { fatal: true });
/**
 * Despite its name, `ignoreBOM: true` means the mark gets no special treatment and stays in the
 * output.
 */
const exactDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8: throws on malformed input; a leading byte-order mark is skipped (JSON bodies). */
export function decodeUtf8Strict(bytes: Uint8Array | ArrayBuffer): string {
  return strictDecoder.decode(bytes);
}

/** Strict UTF-8 that keeps every character, a leading U+FEFF included (opened texts). */
export function decodeUtf8Exact(bytes: Uint8Array | ArrayBuffer): string {
  return exactDecoder.decode(bytes);
}
