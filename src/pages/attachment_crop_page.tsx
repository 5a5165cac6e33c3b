/*
 * Shows a picture on a canvas under a draggable selection and hands the cropped bytes back through
 * the navigator. The page owns one controller, starts its preparation on mount and disposes it on
 * unmount; the controller holds the picture, the selection and the busy flags. The crop view keeps
 * only pan, zoom and the running gesture, and turns pointer and key input into canvas coordinates
 * before passing it on. Each new canvas must be drawn by the view, which then reports ready,
 * before the rotate and confirm buttons are enabled.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { useNavigator } from "../toolkit/navigator";
import { showSnackBar } from "../toolkit/snack_bar";
import { useListenable } from "../toolkit/use_listenable";
import { CloseIcon, lineIcon } from "../widgets/icons";
import { AttachmentCropController, kCropCorners, type CropCorner } from "./attachment_crop_page_controller";
import "./attachment_crop_page.css";

export { kTextCropFailed, kTextImageReadFailed } from "./attachment_crop_page_controller";

const RotateRightIcon = lineIcon(
  <>
    <path d="M20 11a8 8 0 1 0-2.3 5.7" />
    <path d="M20 4v7h-7" />
  </>,
);

export interface AttachmentCropPageProps {
  path: string;
  title: string;
  maxBytes: number;
}

const kMaxZoom = 5;

/** Pan and pinch zoom of the image under the selection (view state only). */
interface ViewTransform {
  zoom: number;
  x: number;
  y: number;
}

/**
 * At zoom 1 the clamp allows no offset other than 0, so this is also where zooming fully out ends.
 */
const kIdentity: ViewTransform = { zoom: 1, x: 0, y: 0 };

/** Keeps the zoomed image covering the box. */
function clampTransform(t: ViewTransform, boxW: number, boxH: number): ViewTransform {
  // Zoom is limited first because the offset limits depend on it. In a box 300 wide at zoom 2, x
  // may run from 300 - 600 = -300 (right edges meet) to 0 (left edges meet); a wish of -350
  // becomes -300.
  const zoom = Math.min(kMaxZoom, Math.max(1, t.zoom));
  return { zoom, x: Math.min(0, Math.max(boxW - boxW * zoom, t.x)), y: Math.min(0, Math.max(boxH - boxH * zoom, t.y)) };
}

/**
 * One gesture runs at a time. Positions are in box pixels, not canvas pixels. A pan keeps the last
 * position and moves by differences, while a pinch keeps its starting state and is computed afresh
 * from it on each move, so rounding and clamping do not add up.
 */
type Gesture =
  | { kind: "corner"; corner: CropCorner; pointer: number }
  | { kind: "pan"; pointer: number; lastX: number; lastY: number }
  | { kind: "pinch"; startDist: number; startMid: { x: number; y: number }; start: ViewTransform };

const kCornerNames: Record<CropCorner, string> = {
  topLeft: "裁剪框左上角",
  topRight: "裁剪框右上角",
  bottomLeft: "裁剪框左下角",
  bottomRight: "裁剪框右下角",
};

/** Screen pixels an arrow key moves a focused corner (with Shift: four times as far). */
const kCornerKeyStepPx = 8;
/**
 * Unit directions with y growing downwards, as on the screen; the key handler multiplies them by
 * the step length.
 */
const kArrowSteps: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** The corner's L: vertex at (16, 16) on the selection's corner, 22 px arms into the selection; arrow keys move it once focused. */
function CornerHandle({ corner, left, top, onArrow }: { corner: CropCorner; left: number; top: number; onArrow: (dx: number, dy: number) => void }) {
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const step = kArrowSteps[e.key];
    // Other keys, Tab among them, keep their normal effect, and so do browser shortcuts such as
    // Alt+ArrowLeft. Only a handled arrow reaches preventDefault, which stops the page from
    // scrolling.
    if (!step || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    const px = e.shiftKey ? kCornerKeyStepPx * 4 : kCornerKeyStepPx;
    onArrow(step[0] * px, step[1] * px);
  };
  // The arms point into the selection: for a left corner the horizontal arm ends at 16 + 22 = 38,
  // for a right one at 16 - 22 = -6. The negative end lies outside the 48 px viewBox, which is why
  // the svg has visible overflow.
  const ax = corner === "topLeft" || corner === "bottomLeft" ? 38 : -6;
  const ay = corner === "topLeft" || corner === "topRight" ? 38 : -6;
  const d = `M${ax} 16 L16 16 L16 ${ay}`;
  return (
    <div
      className="tv-crop-handle"
      style={{ left: left - 16, top: top - 16 }}
      data-corner={corner}
      role="button"
      tabIndex={0}
      aria-label={kCornerNames[corner]}
      aria-keyshortcuts="ArrowUp ArrowDown ArrowLeft ArrowRight"
      onKeyDown={onKeyDown}
    >
      <svg width="48" height="48" viewBox="0 0 48 48" overflow="visible" aria-hidden="true">
        <path d={d} stroke="rgba(0,0,0,0.45)" strokeWidth="11" fill="none" strokeLinecap="round" strokeLinejoin="round" />
        <path d={d} stroke="#fff" strokeWidth="8" fill="none" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </div>
  );
}

function CropView({ controller }: { controller: AttachmentCropController }) {
  const c = controller;
  const box = useRef<HTMLDivElement>(null);
  const canvasEl = useRef<HTMLCanvasElement>(null);
  const [boxSize, setBoxSize] = useState({ width: 0, height: 0 });
  const [view, setView] = useState<ViewTransform>(kIdentity);
  const gesture = useRef<Gesture | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const image = c.canvasImage;

  // Measures before the first paint, so the selection is not painted at size zero, and again
  // whenever the box changes size, since the canvas-to-screen scale comes from its width.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setBoxSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // A new canvas (the first one, or a turn): draw it and start with the whole selection, unzoomed.
  useLayoutEffect(() => {
    const el = canvasEl.current;
    if (!el || !image) return;
    // Setting width or height clears a canvas, so both must come before the drawing. The bitmap is
    // drawn at its own size; zoom and pan are applied by the CSS transform only.
    el.width = image.width;
    el.height = image.height;
    el.getContext("2d")?.drawImage(image, 0, 0);
    setView(kIdentity);
    // Reported only after drawing: this is what lets the controller allow rotate and confirm again
    // after a new canvas.
    c.setReady(true);
  }, [image, c]);

  // Box pixels for one canvas pixel at zoom 1, or 0 until both widths are known. One factor serves
  // both axes because the box takes the canvas's aspect ratio.
  const scale = boxSize.width > 0 && c.canvasSize.width > 0 ? boxSize.width / c.canvasSize.width : 0;
  // With a 1280 px canvas in a 320 px box the scale is 0.25. At zoom 2 and x = -100, canvas x 400
  // lands at -100 + 400 * 0.25 * 2 = 100, and toCanvas leads back: (100 + 100) / 0.5 = 400.
  const toScreen = (px: number, py: number) => ({ x: view.x + px * scale * view.zoom, y: view.y + py * scale * view.zoom });
  const toCanvas = (sx: number, sy: number) => ({ x: (sx - view.x) / (scale * view.zoom), y: (sy - view.y) / (scale * view.zoom) });
  const local = (e: { clientX: number; clientY: number }) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const sel = c.selection;
  const tl = toScreen(sel.x, sel.y);
  const br = toScreen(sel.x + sel.width, sel.y + sel.height);
  // The svg and its rectangles must not get a negative size.
  const selW = Math.max(0, br.x - tl.x);
  const selH = Math.max(0, br.y - tl.y);
  const corners: Record<CropCorner, { x: number; y: number }> = {
    topLeft: tl,
    topRight: { x: br.x, y: tl.y },
    bottomLeft: { x: tl.x, y: br.y },
    bottomRight: br,
  };

  const startPinch = () => {
    // A Map keeps insertion order, so these are the two pointers that have been down longest;
    // further fingers do not steer the pinch. The order holds while they move, because setting an
    // existing key does not shift it.
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return;
    // The distance is a divisor later, so it is at least 1 even when both pointers touch the same
    // spot.
    gesture.current = { kind: "pinch", startDist: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), startMid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, start: view };
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!image) return;
    // After capture, moves and the release reach the box even when the pointer leaves it, so no
    // pointer stays in the map after an ordinary release outside.
    box.current?.setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    // A second finger turns a running corner drag or pan into a pinch.
    if (pointers.current.size >= 2) {
      startPinch();
      return;
    }
    // The press often hits the svg path inside a handle, so the search goes up to the element that
    // carries the corner's name. A press with no such ancestor pans the image.
    const corner = (e.target as Element).closest?.("[data-corner]")?.getAttribute("data-corner") as CropCorner | null;
    gesture.current = corner ? { kind: "corner", corner, pointer: e.pointerId } : { kind: "pan", pointer: e.pointerId, lastX: p.x, lastY: p.y };
  };

  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse hovering with no button pressed also sends moves; those have no entry here.
    if (!pointers.current.has(e.pointerId)) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const g = gesture.current;
    if (!g) return;
    if (g.kind === "corner" && g.pointer === e.pointerId) {
      // The corner goes to the pointer itself, without keeping the offset at which the handle was
      // grabbed. Limits are applied by the controller.
      c.setCorner(g.corner, toCanvas(p.x, p.y));
    } else if (g.kind === "pan" && g.pointer === e.pointerId) {
      const next = clampTransform({ ...view, x: view.x + p.x - g.lastX, y: view.y + p.y - g.lastY }, boxSize.width, boxSize.height);
      // The last position advances even when the clamp held the image back, so a drag that turns
      // round at the edge moves the image at once.
      gesture.current = { ...g, lastX: p.x, lastY: p.y };
      setView(next);
    } else if (g.kind === "pinch") {
      const [a, b] = [...pointers.current.values()];
      if (!a || !b) return;
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // Fingers that start 100 px apart at zoom 1 and are now 250 px apart give 2.5. The zoom is
      // limited here as well as in the clamp, so that k and the offsets below match the zoom
      // really used.
      const zoom = Math.min(kMaxZoom, Math.max(1, (g.start.zoom * Math.hypot(a.x - b.x, a.y - b.y)) / g.startDist));
      // The point under the fingers' first midpoint follows the midpoint.
      const k = zoom / g.start.zoom;
      // With startMid 100, start x 0, k 2 and the midpoint now at 120, x is 120 - 100 * 2 = -80;
      // the point once at 100 is then shown at -80 + 200 = 120, under the fingers.
      const x = mid.x - (g.startMid.x - g.start.x) * k;
      const y = mid.y - (g.startMid.y - g.start.y) * k;
      setView(clampTransform({ zoom, x, y }, boxSize.width, boxSize.height));
    }
  };

  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    // A finger left on the screen goes on as a pan from its own current position, so the image
    // does not jump when the other lifts. An interrupted corner drag is not resumed.
    const rest = [...pointers.current.entries()][0];
    gesture.current = rest ? { kind: "pan", pointer: rest[0], lastX: rest[1].x, lastY: rest[1].y } : null;
  };

  return (
    <div
      ref={box}
      className="tv-crop-view"
      data-testid="crop-view"
      style={{ aspectRatio: `${c.canvasSize.width} / ${c.canvasSize.height}`, ["--tv-crop-ratio" as string]: c.canvasSize.width / Math.max(1, c.canvasSize.height) }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <canvas
        ref={canvasEl}
        className="tv-crop-canvas"
        aria-label="待裁剪的照片"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})` }}
      />
      <div
        className="tv-crop-selection"
        data-testid="crop-rect"
        style={{ left: tl.x, top: tl.y, width: selW, height: selH }}
      >
        <svg className="tv-crop-border" width={selW} height={selH}>
          <rect x="1.5" y="1.5" width={Math.max(0, selW - 3)} height={Math.max(0, selH - 3)} fill="none" stroke="rgba(0,0,0,0.35)" strokeWidth="2.5" />
          <rect x="1.5" y="1.5" width={Math.max(0, selW - 3)} height={Math.max(0, selH - 3)} fill="none" stroke="#fff" strokeWidth="1.2" />
        </svg>
      </div>
      {kCropCorners.map((corner) => (
        <CornerHandle
          key={corner}
          corner={corner}
          left={corners[corner].x}
          top={corners[corner].y}
          onArrow={(dx, dy) => {
            // The step is added in screen pixels and then converted, so a key press moves the
            // corner equally far to the eye at any zoom: at scale 0.25 and zoom 2, 8 px are 16
            // canvas pixels.
            const at = corners[corner];
            c.setCorner(corner, toCanvas(at.x + dx, at.y + dy));
          }}
        />
      ))}
    </div>
  );
}

/** Crops (and turns by quarter turns) a picture; pops with its JPEG bytes, or nothing. */
export function AttachmentCropPage({ path, title, maxBytes }: AttachmentCropPageProps) {
  const navigator = useNavigator();
  // The initializer form keeps one controller across renders; building it in the component body
  // would open a new image processor on each render.
  const [controller] = useState(
    () =>
      new AttachmentCropController(path, maxBytes, {
        showSnackBar: (text, duration) => showSnackBar(text, { duration }),
        close: (result) => navigator.pop(result),
      }),
  );
  // The controller's fields are plain properties, so this subscription is what renders the page,
  // and the crop view within it, after a change.
  useListenable(controller);
  useEffect(() => {
    // The promise can be left alone because prepare catches read and decode errors itself and
    // reports them through the ports.
    void controller.prepare();
    return () => controller.dispose();
  }, [controller]);
  const c = controller;
  const enabled = c.canAct;

  return (
    <div className="tv-page tv-crop-page" data-testid="attachment-crop-page">
      <header className="tv-crop-bar">
        <button type="button" className="tv-crop-icon" aria-label="关闭" onClick={() => navigator.pop(undefined)}>
          <CloseIcon />
        </button>
        <div className="tv-crop-title" role="heading" aria-level={1}>
          {title}
        </div>
        <button type="button" className="tv-crop-icon" aria-label="旋转" disabled={!enabled} onClick={() => void c.rotate()}>
          <RotateRightIcon />
        </button>
        <button type="button" className="tv-crop-confirm tv-hit" disabled={!enabled} onClick={() => void c.confirm()}>
          {c.cropping ? "处理中…" : "确认"}
        </button>
        <span style={{ width: 8, flex: "none" }} />
      </header>
      <div className="tv-crop-body">
        {c.canvasImage ? (
          <>
            <div className="tv-crop-stage">
              <CropView controller={c} />
            </div>
            <div className="tv-crop-hint">拖动四角调整裁剪范围，双指缩放/拖动图片，点右上角旋转</div>
          </>
        ) : (
          <div className="tv-crop-stage">
            <span className="tv-crop-spinner" role="progressbar" aria-label="正在处理图片" />
          </div>
        )}
      </div>
    </div>
  );
}
