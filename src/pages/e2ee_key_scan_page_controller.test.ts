/*
 * Feeds hand-made detections to the scan controller without a camera and checks what it accepts,
 * which banner it shows and how often it notifies. Each test gets its own controller from the
 * scanner helper, with arrays and counters recording the callbacks.
 */
import { describe, expect, it } from "vitest";
import { DesktopKey } from "../../devcloud/routes/desktop_e2ee";
import { E2eeService } from "../e2ee/e2ee_service";
import { MemorySecureStore } from "../platform/secure_store";
import { E2eeKeyScanPageController, MSG_FOREIGN_CODE } from "./e2ee_key_scan_page_controller";

const KEY = DesktopKey.generate();
const LINK = "https://example.com/download";

function scanner(): { c: E2eeKeyScanPageController; accepted: string[]; notified: { count: number } } {
  const accepted: string[] = [];
  const c = new E2eeKeyScanPageController({ onAccept: (t) => accepted.push(t), e2ee: new E2eeService(() => new MemorySecureStore()) });
  // An object rather than a plain number, so that the test sees the listener's later increments.
  const notified = { count: 0 };
  c.addListener(() => notified.count++);
  return { c, accepted, notified };
}

describe("scan screen detections", () => {
  it("refuses foreign codes on the spot, redrawing only when the banner changes, and keeps scanning", async () => {
    const { c, accepted, notified } = scanner();
    await c.onDetect([{ rawValue: LINK }]);
    // The tag comparison is case-sensitive, so the lower-case code counts as foreign. The banner
    // already has this text, hence one notification for three foreign codes.
    await c.onDetect([{ rawValue: LINK }, { rawValue: "zqkey1:lower:case" }]);
    expect(c.banner).toBe(MSG_FOREIGN_CODE);
    expect(notified.count).toBe(1);
    expect(accepted).toEqual([]);
    expect(c.handled).toBe(false);
  });

  it("takes the key code that follows a foreign one in the same detection, exactly as scanned", async () => {
    const { c, accepted } = scanner();
    // The two trailing blanks must survive: the payload is handed over as scanned, not trimmed.
    const raw = `${KEY.qrPayload}  `;
    // The first three entries carry no text and are skipped, the link sets the banner, and the
    // loop stops at raw, so the last code is never looked at.
    await c.onDetect([{ rawValue: null }, { rawValue: "" }, {}, { rawValue: LINK }, { rawValue: raw }, { rawValue: "ZQKEY1:other" }]);
    expect(c.banner).toBe(MSG_FOREIGN_CODE);
    expect(accepted).toEqual([raw]);
    expect(c.handled).toBe(true);
    await c.onDetect([{ rawValue: KEY.qrPayload }]);
    expect(accepted).toHaveLength(1);
  });

  it("shows the service's text for a damaged key code and accepts a sound one later", async () => {
    const { c, accepted } = scanner();
    const [tag, key] = KEY.qrPayload.split(":");
    // A wrong third part and a missing one are told apart by their texts; neither sets handled, so
    // the sound code below still gets through.
    await c.onDetect([{ rawValue: `${tag}:${key}:00000000` }]);
    expect(c.banner).toBe("二维码校验不符，请重新扫码");
    await c.onDetect([{ rawValue: `${tag}:${key}` }]);
    expect(c.banner).toBe("不是有效的密钥二维码内容");
    expect(accepted).toEqual([]);
    await c.onDetect([{ rawValue: KEY.qrPayload }]);
    expect(accepted).toEqual([KEY.qrPayload]);
  });

  it("accepts only once when detections keep arriving during the check", async () => {
    const { c, accepted } = scanner();
    // The first call marks itself as checking before its first await, so the second returns at
    // once.
    await Promise.all([c.onDetect([{ rawValue: KEY.qrPayload }]), c.onDetect([{ rawValue: KEY.qrPayload }])]);
    expect(accepted).toHaveLength(1);
  });

  it("keeps the camera's error text and ignores detections after the screen closed", async () => {
    const { c, accepted } = scanner();
    c.setCameraError("NotAllowedError");
    expect(c.cameraError).toBe("NotAllowedError");
    c.dispose();
    await c.onDetect([{ rawValue: KEY.qrPayload }]);
    expect(accepted).toEqual([]);
  });
});
