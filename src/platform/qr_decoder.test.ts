/*
 * Draws QR codes into synthetic camera frames and checks that decodeFrame, run with the real jsqr
 * function, returns their text, or an empty list for a blank frame.
 */
import QRCode from "qrcode";
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { decodeFrame } from "./qr_decoder";

/** An RGBA frame of the code's modules, `scale` pixels each, on a white border. */
function frameOf(text: string, scale = 4, border = 4): ImageData {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  // A 21-module code gives (21 + 8) * 4 = 116 pixels a side.
  const side = (modules.size + border * 2) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - border;
      const my = Math.floor(y / scale) - border;
      // With the defaults, x = 15 gives module -1, still border, and x = 16 gives module 0. The
      // lookup takes the row first.
      if (mx < 0 || my < 0 || mx >= modules.size || my >= modules.size || !modules.get(my, mx)) continue;
      const i = (y * side + x) * 4;
      // Alpha keeps the 255 of the initial fill.
      data[i] = data[i + 1] = data[i + 2] = 0;
    }
  }
  return { data, width: side, height: side, colorSpace: "srgb" } as ImageData;
}

describe("decodeFrame", () => {
  it("reads the raw text of a QR code in a frame", () => {
    const payload = "ZQKEY1:q2Vx8yWkqg7b3L3hT0nGQm0zv5Pq6zV9m1t1y0wq3xY:0a1b2c3d";
    expect(decodeFrame(jsQR, frameOf(payload))).toEqual([payload]);
  });

  it("gives no code for a blank frame", () => {
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64, colorSpace: "srgb" } as ImageData;
    expect(decodeFrame(jsQR, blank)).toEqual([]);
  });
});
