/*
 * Shows the agent runs of one task as a timeline and lets their files be fetched and previewed. A
 * controller made once per mount holds the transfer service and listens to the store; each of its
 * notifications renders the section again, and viewFor then decides between nothing, a single line
 * of text and the full timeline. A tap on a file goes back to the controller, which fetches it if
 * needed and calls the preview port with the saved path.
 */
import { useEffect, useState } from "react";
import { isRunningPhase, type FileTransferTask } from "../../../file_transfer_service";
import type { SourceRef } from "../../../models";
import { openExternally } from "../../../platform/file_opener";
import { pushPage } from "../../../toolkit/navigator";
import { useListenable } from "../../../toolkit/use_listenable";
import type { TodoEntry, TodoRecord } from "../../../todo_models";
import { todoStore } from "../../../todo_store";
import { tasksRepository } from "../tasks_repository";
import { HistoryIcon, SyncProblemIcon } from "./task_icons";
import {
  isNewOutput,
  kNoArtifacts,
  kNoShownRecords,
  kSignedOutHint,
  recordTimeLabel,
  shortError,
  TodoRecordsSectionController,
  transferStatusText,
  type RecordReadState,
  type RecordsSectionPorts,
  type RecordsSource,
} from "./todo_records_section_controller";
import "./todo_records_section.css";
import { displayLine } from "../../../toolkit/display_text";

/** Opens the preview page (its own chunk) over the current screen; settles when it is closed. */
async function pushArtifactPreview(name: string, savedPath: string): Promise<void> {
  // Loaded on first use. If the import fails the promise rejects, and the tap handler in RunEntry
  // swallows it.
  const { ArtifactPreviewPage } = await import("./artifact_preview_page");
  await pushPage(() => <ArtifactPreviewPage name={name} localPath={savedPath} onOpenExternally={() => void openExternally(savedPath)} />, {
    name: "artifact-preview",
  });
}

export interface TodoRecordsSectionProps {
  /** The task whose runs are shown. */
  entry: TodoEntry;
  /** The store's records; the app's tasks repository by default. */
  source?: RecordsSource;
  readState?: RecordReadState;
  /**
   * Replaces the whole set of ports, not single ones: without makeTransfers the controller builds
   * a real FileTransferService.
   */
  ports?: RecordsSectionPorts;
}

/** The runs of a desktop task as a timeline, newest first, with their output files to fetch and preview. */
export function TodoRecordsSection({ entry, source, readState, ports }: TodoRecordsSectionProps) {
  // The initializer runs only for the first render, so later changes of source, readState or ports
  // have no effect on a mounted section. The entry is not captured here; it is passed to viewFor
  // at each render and may change freely.
  const [c] = useState(
    () => new TodoRecordsSectionController(source ?? tasksRepository, readState ?? todoStore(), ports ?? { pushPreview: pushArtifactPreview }),
  );
  // Disposing removes the store listener and ends the transfer service. A fetch still awaited by
  // openArtifact then finishes without opening a preview.
  useEffect(() => () => c.dispose(), [c]);
  // Covers store changes and transfer progress alike, as the controller passes both on.
  useListenable(c);
  const view = c.viewFor(entry);
  if (view.kind === "nothing") return null;
  // A lone line stands for "no agent records and no pull error". With an error the view is a
  // timeline even when empty, so that the retry button has a place.
  if (view.kind === "line") {
    return (
      <div className="tv-records-line" data-testid="records-section">
        {view.text}
      </div>
    );
  }
  // Agent runs only, so the heading may count fewer than the store holds: one agent and two manual
  // records give 1.
  const { records } = view;
  return (
    <div className="tv-records" data-testid="records-section">
      <div className="tv-records-heading">
        <HistoryIcon size={17} />
        执行记录（{records.length}）
      </div>
      {view.error !== undefined && (
        <button type="button" className="tv-records-error" onClick={() => c.retryPull()}>
          <SyncProblemIcon size={16} />
          <span>执行记录同步失败：{shortError(view.error)}（点击重试）</span>
        </button>
      )}
      {records.length > 0 ? (
        <div className="tv-records-timeline" data-testid="records-timeline">
          {records.map((r, i) => (
            <RunEntry key={r.clientUuid} controller={c} record={r} isFirst={i === 0} isLast={i === records.length - 1} isRead={c.isRead(r)} />
          ))}
        </div>
      ) : (
        <div className="tv-records-line">{kNoShownRecords}</div>
      )}
      {view.signedOut && <div className="tv-records-line tv-records-signed-out">{kSignedOutHint}</div>}
    </div>
  );
}

interface RunEntryProps {
  controller: TodoRecordsSectionController;
  record: TodoRecord;
  isFirst: boolean;
  isLast: boolean;
  isRead: boolean;
}

function RunEntry({ controller: c, record, isFirst, isLast, isRead }: RunEntryProps) {
  const artifacts = record.artifacts;
  // One flag drives the dot's colour, the ring, the time's class and data-new, so they cannot
  // disagree. A run without files is never fresh, even when unread.
  const fresh = isNewOutput(artifacts.length > 0, isRead);
  // The index is part of each file's key because a run may list the same path or name twice, and a
  // file may have no path at all.
  return (
    <div className={`tv-records-run${isLast ? " tv-records-run-last" : ""}`} data-testid="records-run" data-new={fresh ? "true" : "false"}>
      <TimelineAxis dotColor={fresh ? "var(--tv-error)" : "var(--tv-outline)"} drawTopLine={!isFirst} ring={fresh} />
      <div className={`tv-records-time${fresh ? " tv-records-time-new" : ""}`}>{recordTimeLabel(record.createdAtMs)}</div>
      {artifacts.length === 0 ? (
        <div className="tv-records-no-files">{kNoArtifacts}</div>
      ) : (
        artifacts.map((a, i) => (
          <ArtifactLine
            key={`${i}:${a.path ?? a.name}`}
            artifact={a}
            task={c.taskFor(a)}
            canFetch={c.canFetch(a)}
            onTap={() => void c.openArtifact(record, a).catch(() => {})}
          />
        ))
      )}
    </div>
  );
}

/**
 * Shared by the dot, the ring and both axis lines. With a dot radius of 3.5 the upper line ends at
 * 4.5 and the lower one starts at 11.5, so neither runs through the dot.
 */
const kDotCenterY = 8;

/** The left strip of a run: the axis above and below the dot, an optional ring, the dot. */
function TimelineAxis({ dotColor, drawTopLine, ring }: { dotColor: string; drawTopLine: boolean; ring: boolean }) {
  const lineColor = "color-mix(in srgb, var(--tv-outline) 35%, transparent)";
  // The strip has no fixed height here; the lower line ends at 100% and so follows whatever height
  // the strip gets. The ring's stroke covers radii 5.1 to 6.3, leaving a gap of 1.6 around the
  // dot.
  return (
    <svg className="tv-records-axis" width="16" aria-hidden="true" focusable="false">
      {drawTopLine && <line x1="7" x2="7" y1="0" y2={kDotCenterY - 3.5} stroke={lineColor} strokeWidth="1" />}
      <line x1="7" x2="7" y1={kDotCenterY + 3.5} y2="100%" stroke={lineColor} strokeWidth="1" />
      {ring && <circle cx="7" cy={kDotCenterY} r="5.7" fill="none" stroke={dotColor} strokeWidth="1.2" data-ring="" />}
      <circle cx="7" cy={kDotCenterY} r="3.5" fill={dotColor} />
    </svg>
  );
}

interface ArtifactLineProps {
  artifact: SourceRef;
  /**
   * Undefined until a fetch is known to the current service, and also for a file without a path;
   * neither a spinner nor a status is shown then.
   */
  task: FileTransferTask | undefined;
  canFetch: boolean;
  onTap: () => void;
}

function ArtifactLine({ artifact, task, canFetch, onTap }: ArtifactLineProps) {
  // Empty for a saved file as well as for no task, in which case the status element is left out.
  const status = transferStatusText(task);
  // Changes only the status colour. The pill stays enabled after a failure, because tapping it
  // again is the retry.
  const failed = task?.phase === "failed";
  return (
    <div className="tv-records-file" data-testid="records-file">
      <button type="button" className="tv-records-file-pill tv-hit" title={displayLine(artifact.name)} disabled={!canFetch} onClick={canFetch ? onTap : undefined}>
        <bdi>{displayLine(artifact.name)}</bdi>
      </button>
      {task && isRunningPhase(task.phase) && <span className="tv-progress-circular tv-records-spinner" role="progressbar" aria-label="取回中" />}
      {status !== "" && <span className={`tv-records-status${failed ? " tv-records-status-failed" : ""}`}>{status}</span>}
    </div>
  );
}
