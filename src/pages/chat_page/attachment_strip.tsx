/*
 * Draws the pending attachments as chips and supplies the UI ports that AttachmentController
 * calls. The controller opens the source sheet and the crop screen through these ports and waits
 * for the value each one is closed with. AttachmentStrip listens to the chat and picks an image or
 * document chip per entry; a chip keeps no upload state, but reads it from the entry. Taps go back
 * to the controller's remove and retryUpload, whose change notifications redraw the strip.
 */
import { useState, type ReactElement, type ReactNode } from "react";
import { useAppTheme, withOpacity } from "../../theme/app_theme";
import { pushPage, showModalBottomSheet, useNavigator } from "../../toolkit/navigator";
import { showSnackBar } from "../../toolkit/snack_bar";
import { useListenable } from "../../toolkit/use_listenable";
import { lineIcon } from "../../widgets/icons";
import { useFileUrl } from "../../widgets/use_file_url";
import type { AttachmentController, AttachmentPorts } from "./attachment_controller";
import { docDisplayName, kMaxImageBytes, type AttachmentSource } from "./attachments";
import { ErrorIcon } from "./chat_icons";
import type { PendingAttachment } from "./chat_types";

/**
 * One stroke width for the whole icon set, so sheet tiles and chips match at their different
 * sizes.
 */
const attachIcon = (paths: ReactElement) => lineIcon(paths, { strokeWidth: 1.9 });

export const AttachIcon = attachIcon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </>,
);
const CameraIcon = attachIcon(
  <>
    <path d="M4 8.5h3l1.6-2.5h6.8L17 8.5h3v10H4z" />
    <circle cx="12" cy="13" r="3.3" />
  </>,
);
const GalleryIcon = attachIcon(
  <>
    <rect x="4" y="5" width="16" height="14" rx="2" />
    <circle cx="9" cy="10" r="1.6" />
    <path d="M20 16l-5-5-8 8" />
  </>,
);
const DocIcon = attachIcon(
  <>
    <path d="M7 3.5h7l4 4V20.5H7z" />
    <path d="M14 3.5v4h4M9.5 12.5h6M9.5 16h6" />
  </>,
);
const CrossIcon = attachIcon(<path d="M7 7l10 10M17 7L7 17" />);

function SourceTile({ icon, label, enabled, onTap }: { icon: ReactNode; label: string; enabled: boolean; onTap: () => void }) {
  const theme = useAppTheme();
  const s = theme.colorScheme;
  // The disabled style keeps a transparent 1px border, so a tile has the same size in both states.
  const style = enabled
    ? { background: s.surfaceContainerHigh, border: `1px solid ${s.outline}`, color: s.onSurface }
    : { background: withOpacity(s.surfaceContainerHighest, 0.4), border: "1px solid transparent", color: withOpacity(s.onSurfaceVariant, 0.4) };
  return (
    <button type="button" className="tv-attach-tile" disabled={!enabled} aria-label={label} onClick={onTap} style={{ ...style, flex: 1, borderRadius: 14, padding: "16px 0", display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
      {icon}
      <span style={{ fontSize: 13, fontWeight: 500 }}>{label}</span>
    </button>
  );
}

/**
 * Popping with a source closes the sheet and hands that source to the waiting chooseSource call.
 * Closing it otherwise yields undefined, which pickAttachments takes as no choice.
 */
function SourceSheet({ enabled }: { enabled: Record<AttachmentSource, boolean> }) {
  const navigator = useNavigator();
  const tiles: { source: AttachmentSource; label: string; icon: ReactNode }[] = [
    { source: "camera", label: "拍照", icon: <CameraIcon size={26} /> },
    { source: "image", label: "相册", icon: <GalleryIcon size={26} /> },
    { source: "doc", label: "文档", icon: <DocIcon size={26} /> },
  ];
  return (
    <div data-testid="attachment-source-sheet" style={{ display: "flex", gap: 12, padding: 16 }}>
      {tiles.map((t) => (
        <SourceTile key={t.source} icon={t.icon} label={t.label} enabled={enabled[t.source]} onTap={() => navigator.pop(t.source)} />
      ))}
    </div>
  );
}

/** The ports of the running app: the source sheet, the crop screen (loaded on demand) and the snack bar. */
export function appAttachmentPorts(): AttachmentPorts {
  return {
    chooseSource: (enabled) => showModalBottomSheet<AttachmentSource>(() => <SourceSheet enabled={enabled} />, { name: "attachment-source", label: "添加附件" }),
    cropPhoto: async (path) => {
      // The crop page's module is fetched when a photo first needs it. A failed load rejects
      // cropPhoto, and pickAttachments then ends without adding anything. The byte limit passed
      // below is the one checkCandidates applies to images, so both have to change together.
      const { AttachmentCropPage } = await import("../attachment_crop_page");
      return pushPage<Uint8Array>(() => <AttachmentCropPage path={path} title="裁剪照片" maxBytes={kMaxImageBytes} />, { name: "attachment-crop" });
    },
    // Without a duration the option is left out rather than passed as undefined, leaving the
    // choice to showSnackBar.
    showSnackBar: (text, durationMs) => showSnackBar(text, durationMs === undefined ? {} : { duration: durationMs }),
  };
}


/**
 * A progressbar role without a value tells assistive technology that the progress is
 * indeterminate, which fits since no percentage is tracked.
 */
function Ring({ size }: { size: number }) {
  return <span className="tv-chat-send-ring" role="progressbar" aria-label="正在上传" style={{ width: size, height: size }} />;
}

/**
 * The state is read in a fixed order: uploading, then failed, then uploaded by a non-empty
 * fileReqId, otherwise waiting. A failed chip is covered whole by its retry button, with a darker
 * shade (0.9 instead of 0.45) when `m1` is set. The cross comes later in the markup and so stays
 * on top and tappable.
 */
function ImageChip({ a, onRemove, onRetry }: { a: PendingAttachment; onRemove?: () => void; onRetry: () => void }) {
  const theme = useAppTheme();
  const url = useFileUrl(a.localPath);
  // Set when the preview cannot be decoded or loaded; the gallery icon then stands in while this
  // chip stays mounted. It concerns the preview only and does not touch the upload.
  const [broken, setBroken] = useState(false);
  const failed = a.error !== "";
  return (
    <div className="tv-attach-chip tv-attach-chip-image" data-testid="attachment-chip" data-state={a.uploading ? "uploading" : failed ? "failed" : a.fileReqId !== "" ? "uploaded" : "waiting"} title={a.name} style={{ position: "relative", width: 48, height: 48, flex: "none" }}>
      <div style={{ width: 48, height: 48, borderRadius: 8, overflow: "hidden", background: theme.colorScheme.surfaceContainerHighest, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {url && !broken ? <img src={url} alt={a.name} onError={() => setBroken(true)} style={{ width: "100%", height: "100%", objectFit: "cover" }} /> : <GalleryIcon size={22} />}
      </div>
      {a.uploading && (
        <div style={{ position: "absolute", inset: 0, borderRadius: 8, background: "rgba(0,0,0,0.35)", display: "flex", alignItems: "center", justifyContent: "center", color: "#fff" }}>
          <Ring size={16} />
        </div>
      )}
      {failed && (
        <button type="button" title={`${a.error}（点击重试）`} aria-label={`${a.error}（点击重试）`} onClick={onRetry} style={{ position: "absolute", inset: 0, borderRadius: 8, border: "none", background: `rgba(0,0,0,${a.m1 ? 0.9 : 0.45})`, color: theme.colorScheme.error, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <ErrorIcon size={20} />
        </button>
      )}
      <button type="button" aria-label="移除附件" onClick={onRemove} disabled={!onRemove} style={{ position: "absolute", top: -4, right: -4, width: 18, height: 18, borderRadius: 9, padding: 0, background: "rgba(0,0,0,0.55)", border: "1px solid rgba(255,255,255,0.9)", color: "#fff", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CrossIcon size={12} />
      </button>
    </div>
  );
}

/**
 * Follows the same state order as ImageChip, but puts the retry button and the ring beside the
 * name instead of over it, and makes no use of `m1`. The visible name is shortened, so the title
 * carries the full one.
 */
function DocChip({ a, onRemove, onRetry }: { a: PendingAttachment; onRemove?: () => void; onRetry: () => void }) {
  const theme = useAppTheme();
  const s = theme.colorScheme;
  const failed = a.error !== "";
  return (
    <div className="tv-attach-chip tv-attach-chip-doc" data-testid="attachment-chip" data-state={a.uploading ? "uploading" : failed ? "failed" : a.fileReqId !== "" ? "uploaded" : "waiting"} title={a.name} style={{ display: "flex", alignItems: "center", gap: 4, height: 28, padding: "0 8px", borderRadius: 14, background: s.surfaceContainerHigh, border: `1px solid ${s.outline}`, flex: "none" }}>
      <DocIcon size={13} />
      <span style={{ fontSize: 12.5, fontWeight: 500, whiteSpace: "nowrap" }}>{docDisplayName(a.name)}</span>
      {failed && (
        <button type="button" title={`${a.error}（点击重试）`} aria-label={`${a.error}（点击重试）`} onClick={onRetry} style={{ border: "none", background: "none", padding: 0, color: s.error, display: "flex" }}>
          <ErrorIcon size={15} />
        </button>
      )}
      {a.uploading && <Ring size={13} />}
      <button type="button" aria-label="移除附件" onClick={onRemove} disabled={!onRemove} style={{ border: "none", background: "none", padding: 0, color: s.onSurfaceVariant, display: "flex" }}>
        <CrossIcon size={15} />
      </button>
    </div>
  );
}

/** The bar of pending attachments above the text field. */
export function AttachmentStrip({ attachments }: { attachments: AttachmentController }) {
  const chat = attachments.chat;
  // Needed because uploads change the entry objects in place: without this subscription a chip
  // would not move from uploading to uploaded or failed.
  useListenable(chat);
  const list = chat.pendingAttachments;
  // Returning null also removes the bar's margin, so an empty list takes no space above the text
  // field.
  if (list.length === 0) return null;
  // One image chip of 48 plus the 4 of top padding makes 52; a document chip of 28 plus 4 makes
  // 32. The padding also gives room to the image chip's cross, which sits 4 above its edge.
  const height = list.some((a) => a.kind === "image") ? 52 : 32;
  return (
    <div className="tv-attach-bar" data-testid="attachment-bar" style={{ display: "flex", alignItems: "center", gap: 8, height, margin: "10px 10px 0", overflowX: "auto", overflowY: "visible", paddingTop: 4 }}>
      {list.map((a, i) => {
        // While an answer streams the handler is undefined, which disables the cross; this mirrors
        // the controller's own refusal in remove. The index belongs to the list of this render.
        const onRemove = chat.streaming ? undefined : () => attachments.remove(i);
        // Retry passes the entry itself, not its index, so it still hits the right attachment if
        // the list has shifted.
        const onRetry = () => void attachments.retryUpload(a);
        // The index keeps keys unique when the same file is picked twice, as in "0-p/a.jpg" and
        // "1-p/a.jpg".
        return a.kind === "image" ? <ImageChip key={`${i}-${a.localPath}`} a={a} onRemove={onRemove} onRetry={onRetry} /> : <DocChip key={`${i}-${a.localPath}`} a={a} onRemove={onRemove} onRetry={onRetry} />;
      })}
    </div>
  );
}
