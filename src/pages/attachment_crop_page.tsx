import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { appFiles } from "../platform/files";
import { cropToCanvas, decodeImage, encodeJpegUnderCap, type CropRect, type DecodedImage } from "../platform/image_codec";
import { useNavigator } from "../toolkit/navigator";
import { showSnackBar } from "../toolkit/snack_bar";
import { PageAppBar } from "../widgets/page_app_bar";

export const kTextImageReadFailed = "图片读取失败，请重试";
export const kTextCropFailed = "裁剪失败，请重试或缩小裁剪范围";
const kMinCropPx = 32;

export interface AttachmentCropPageProps {
  path: string;
  title: string;
  maxBytes: number;
}

interface Drag {
  mode: "move" | "resize";
  startX: number;
  startY: number;
  rect: CropRect;
  scale: number;
}

function clampRect(r: CropRect, w: number, h: number): CropRect {
  const width = Math.min(w, Math.max(Math.min(kMinCropPx, w), r.width));
  const height = Math.min(h, Math.max(Math.min(kMinCropPx, h), r.height));
  return { x: Math.min(w - width, Math.max(0, r.x)), y: Math.min(h - height, Math.max(0, r.y)), width, height };
}

/** Crops (and turns by quarter turns) a picture; pops with its JPEG bytes, or nothing. */
export function AttachmentCropPage({ path, title, maxBytes }: AttachmentCropPageProps) {
  const navigator = useNavigator();
  const [image, setImage] = useState<DecodedImage | null>(null);
  const [turns, setTurns] = useState(0);
  const [rect, setRect] = useState<CropRect | null>(null);
  const [busy, setBusy] = useState(false);
  const preview = useRef<HTMLCanvasElement>(null);
  const drag = useRef<Drag | null>(null);

  useEffect(() => {
    let live = true;
    let loaded: DecodedImage | null = null;
    void (async () => {
      try {
        loaded = await decodeImage(await appFiles().readBlob(path));
      } catch {
        if (!live) return;
        showSnackBar(kTextImageReadFailed);
        navigator.pop(undefined);
        return;
      }
      if (!live) {
        loaded.close();
        return;
      }
      setImage(loaded);
      setRect({ x: 0, y: 0, width: loaded.width, height: loaded.height });
    })();
    return () => {
      live = false;
      loaded?.close();
    };
  }, [path, navigator]);

  const turnedW = image ? (turns % 2 === 0 ? image.width : image.height) : 0;
  const turnedH = image ? (turns % 2 === 0 ? image.height : image.width) : 0;

  useEffect(() => {
    const el = preview.current;
    if (!image || !el) return;
    const full = cropToCanvas(image, turns, { x: 0, y: 0, width: turnedW, height: turnedH });
    el.width = full.width;
    el.height = full.height;
    el.getContext("2d")?.drawImage(full, 0, 0);
  }, [image, turns, turnedW, turnedH]);

  const rotate = () => {
    if (!image) return;
    setTurns((t) => (t + 1) % 4);
    setRect({ x: 0, y: 0, width: turns % 2 === 0 ? image.height : image.width, height: turns % 2 === 0 ? image.width : image.height });
  };

  const confirm = async () => {
    if (!image || !rect || busy) return;
    setBusy(true);
    try {
      const bytes = await encodeJpegUnderCap(cropToCanvas(image, turns, rect), maxBytes);
      navigator.pop(bytes);
    } catch {
      setBusy(false);
      showSnackBar(kTextCropFailed);
    }
  };

  const startDrag = (mode: Drag["mode"], e: ReactPointerEvent<HTMLElement>) => {
    const el = preview.current;
    if (!rect || !el) return;
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { mode, startX: e.clientX, startY: e.clientY, rect, scale: turnedW / Math.max(1, el.clientWidth) };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = (e.clientX - d.startX) * d.scale;
    const dy = (e.clientY - d.startY) * d.scale;
    const r = d.mode === "move" ? { ...d.rect, x: d.rect.x + dx, y: d.rect.y + dy } : { ...d.rect, width: d.rect.width + dx, height: d.rect.height + dy };
    setRect(clampRect(r, turnedW, turnedH));
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  const pct = (v: number, of: number) => `${(v / Math.max(1, of)) * 100}%`;
  return (
    <div className="tv-page tv-crop-page" data-testid="attachment-crop-page" style={{ display: "flex", flexDirection: "column", height: "100%", background: "#000" }}>
      <PageAppBar title={title} />
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden", padding: 16 }}>
        {image && rect && (
          <div
            style={{ position: "relative", width: `min(100%, calc(70vh * ${turnedW / Math.max(1, turnedH)}))`, aspectRatio: `${turnedW} / ${turnedH}`, touchAction: "none" }}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
          >
            <canvas ref={preview} style={{ display: "block", width: "100%", height: "100%" }} aria-label="待裁剪的照片" />
            <div
              data-testid="crop-rect"
              onPointerDown={(e) => startDrag("move", e)}
              style={{
                position: "absolute",
                left: pct(rect.x, turnedW),
                top: pct(rect.y, turnedH),
                width: pct(rect.width, turnedW),
                height: pct(rect.height, turnedH),
                border: "2px solid #fff",
                boxShadow: "0 0 0 9999px rgba(0, 0, 0, 0.5)",
                boxSizing: "border-box",
                cursor: "move",
              }}
            >
              <span
                aria-label="调整裁剪范围"
                onPointerDown={(e) => startDrag("resize", e)}
                style={{ position: "absolute", right: -10, bottom: -10, width: 20, height: 20, borderRadius: 10, background: "#fff", cursor: "nwse-resize" }}
              />
            </div>
          </div>
        )}
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", padding: 16, gap: 12 }}>
        <button type="button" className="tv-crop-action" onClick={rotate} disabled={!image || busy} style={{ color: "#fff", background: "transparent", border: "1px solid #fff", borderRadius: 8, padding: "8px 16px" }}>
          旋转
        </button>
        <button type="button" className="tv-crop-action" onClick={() => void confirm()} disabled={!image || busy} style={{ color: "#fff", background: "#07C160", border: "none", borderRadius: 8, padding: "8px 16px" }}>
          完成
        </button>
      </div>
    </div>
  );
}
