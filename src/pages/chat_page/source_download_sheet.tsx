/*
 * Shows the state of one source's download in a modal bottom sheet and offers the action that fits
 * it. The sheet keeps no download state of its own: it listens to the transfer service and, at
 * each notification, looks the task up again by the source's path. Until a task exists it shows a
 * spinner; after that the task's phase decides the status text, its colour and the control at the
 * bottom. Opening a saved file goes back to the service, while a retry closes the sheet and hands
 * the source to the caller's callback.
 */
import { createElement, type ComponentType, type ReactElement } from "react";
import { kTextUnnamedSource, type FileTransferService, type FileTransferTask } from "../../file_transfer_service";
import { stripInvisible } from "../../platform/files";
import type { SourceRef } from "../../models";
import { AppColors, useAppTheme, withOpacity } from "../../theme/app_theme";
import { showModalBottomSheet, useNavigator, useRoute } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { CloseIcon, GlobeIcon, lineIcon, type IconProps } from "../../widgets/icons";
import { RefreshIcon } from "./chat_icons";
import { GuardMaskedText } from "./streaming_indicators";
import "./source_download_sheet.css";

/**
 * Builds an icon from a shared page outline with a folded corner; extra is drawn inside it to tell
 * the file types apart.
 */
const fileIcon = (extra: ReactElement) =>
  lineIcon(
    <>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
      <path d="M14 3v5h5" />
      {extra}
    </>,
  );

export const PdfFileIcon = fileIcon(<path d="M8.5 17v-4h1.3a1.2 1.2 0 0 1 0 2.4H8.5M13 13v4h.8a1.6 1.6 0 0 0 1.6-1.6v-.8A1.6 1.6 0 0 0 13.8 13z" />);
export const ArticleFileIcon = fileIcon(<path d="M8.5 12.5h7M8.5 15.5h7M8.5 18.5h4" />);
export const TextDocFileIcon = fileIcon(<path d="M8.5 12.5l1.2 5 1.3-4 1.3 4 1.2-5" />);
export const TableFileIcon = fileIcon(<path d="M8 12h8v6H8zM8 15h8M12 12v6" />);
export const SlidesFileIcon = fileIcon(<path d="M8 12h8v4.5H8zM12 16.5V19" />);
/**
 * The empty fragment leaves the page blank, for names that match no known ending.
 */
export const GenericFileIcon = fileIcon(<></>);
export const OpenInNewIcon = lineIcon(<path d="M14 4h6v6M20 4l-9 9M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" />);

/** The icon of a file by the ending of its name. */
export function fileIconFor(name: string): ComponentType<IconProps> {
  // Lower-casing first lets "报告.PDF" match ".pdf". The dot is part of each test, so a file named
  // just "pdf" does not match.
  const n = name.toLowerCase();
  if (n.endsWith(".pdf")) return PdfFileIcon;
  // Both endings are needed, since a name ending in ".html" does not end in ".htm". The same holds
  // for the Office pairs below.
  if (n.endsWith(".html") || n.endsWith(".htm")) return GlobeIcon;
  if (n.endsWith(".md") || n.endsWith(".txt")) return ArticleFileIcon;
  if (n.endsWith(".doc") || n.endsWith(".docx")) return TextDocFileIcon;
  if (n.endsWith(".xls") || n.endsWith(".xlsx")) return TableFileIcon;
  if (n.endsWith(".ppt") || n.endsWith(".pptx")) return SlidesFileIcon;
  return GenericFileIcon;
}

/** The download sheet of one source; it follows the download until the user closes it. */
export function showSourceDownloadSheet(source: SourceRef, transfers: FileTransferService, retry: (source: SourceRef) => void): Promise<void> {
  // The final then drops the sheet's result, so a caller learns only that the sheet has closed.
  return showModalBottomSheet<undefined>(() => <SourceDownloadSheet source={source} transfers={transfers} retry={retry} />, {
    name: "source-download",
    showDragHandle: false,
    label: "下载文件",
  }).then(() => undefined);
}

interface SheetProps {
  source: SourceRef;
  transfers: FileTransferService;
  retry: (source: SourceRef) => void;
}

/**
 * All hooks run before the early return for a missing task; moving one below it would change the
 * hook order once the task appears, which React forbids.
 */
export function SourceDownloadSheet({ source, transfers, retry }: SheetProps) {
  useListenable(transfers);
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useAppTheme();
  // With a route at hand this removes that very sheet, even if something else lies above it.
  // Without one it can only ask the navigator to pop whatever is on top.
  const close = () => void (route ? navigator.maybeRemove(route) : navigator.maybePop());
  // Read afresh at every render, so a task that replaces an earlier one under the same path is
  // picked up. A source without a path has no key to look up and stays at the spinner.
  const task = source.path === undefined ? undefined : transfers.taskByKey(source.path);
  if (!task) {
    return (
      <div className="tv-download-sheet" style={{ background: theme.colorScheme.surfaceContainerLow }} data-testid="download-sheet">
        <div className="tv-download-waiting">
          <span className="tv-chat-spinner tv-chat-spinner-small" />
        </div>
      </div>
    );
  }
  // This head colour does not depend on the theme's brightness, unlike the one DownloadAction
  // uses.
  const brand = AppColors.light;
  return (
    <div
      className="tv-download-sheet"
      style={{ background: theme.colorScheme.surfaceContainerLow, color: theme.colorScheme.onSurface }}
      data-testid="download-sheet"
      data-phase={task.phase}
    >
      <div className="tv-download-head">
        <span className="tv-download-icon" style={{ background: withOpacity(brand, 0.12), color: brand }}>
          {createElement(fileIconFor(stripInvisible(task.displayName)), { size: 21 })}
        </span>
        <GuardMaskedText text={stripInvisible(task.displayName)} className="tv-download-name" sheetTitle />
        <button type="button" className="tv-download-close tv-hit" aria-label="关闭" onClick={close}>
          <CloseIcon size={20} />
        </button>
      </div>
      <div
        className="tv-download-status"
        data-testid="download-status"
        role="status"
        style={{ color: task.phase === "failed" ? theme.colorScheme.error : theme.colorScheme.onSurfaceVariant }}
      >
        {task.phase === "failed" ? task.message : task.label}
      </div>
      <DownloadAction task={task} transfers={transfers} onRetry={() => {
        // Closing comes first: were it to fall back to popping the top route, anything that retry
        // had already opened would be popped instead.
        close();
        retry(source);
      }} />
    </div>
  );
}

/**
 * Picks the control by phase: open for saved, retry for failed, and the progress bar for every
 * other phase, so a newly added phase would show as running.
 */
function DownloadAction({ task, transfers, onRetry }: { task: FileTransferTask; transfers: FileTransferService; onRetry: () => void }) {
  const theme = useAppTheme();
  const brand = AppColors.primaryOf(theme.brightness);
  if (task.phase === "saved") {
    return (
      <button type="button" className="tv-download-button tv-download-open" style={{ background: brand, color: theme.colorScheme.onPrimary }} onClick={() => void transfers.openSaved(task)}>
        <OpenInNewIcon size={18} />
        <span>打开文件</span>
      </button>
    );
  }
  if (task.phase === "failed") {
    // A retry cannot help a file without a name.
    if (task.message === kTextUnnamedSource) return null;
    return (
      <button type="button" className="tv-download-button tv-download-retry" style={{ borderColor: theme.colorScheme.outline, color: brand }} onClick={onRetry}>
        <RefreshIcon size={18} />
        <span>重试</span>
      </button>
    );
  }
  // Tests for undefined rather than falsiness, because 0 is a known progress and must give an
  // empty bar, not the indeterminate one. A progress of 0.456 is announced as 46, while the fill
  // is about 45.6% wide.
  const known = task.progress !== undefined;
  return (
    <div
      className={`tv-download-bar${known ? "" : " tv-download-bar-indeterminate"}`}
      role="progressbar"
      aria-label="下载进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round((task.progress ?? 0) * 100) : undefined}
      data-testid="download-progress"
      style={{ background: withOpacity(brand, 0.15) }}
    >
      <span className="tv-download-bar-fill" style={{ background: brand, width: known ? `${(task.progress ?? 0) * 100}%` : undefined }} />
    </div>
  );
}
