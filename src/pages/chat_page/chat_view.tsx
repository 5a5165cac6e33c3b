import { startTransition, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { loginRoute } from "../../app_routes";
import type { ChatMessage, SourceRef } from "../../models";
import { AppColors, useAppTheme, withOpacity } from "../../theme/app_theme";
import { kNavigatorKey } from "../../toolkit/navigator_state";
import { showSnackBar } from "../../toolkit/snack_bar";
import { useListenable } from "../../toolkit/use_listenable";
import { BrandMark, EmptyState, showAppToast } from "../../widgets/common";
import { CloudOffIcon } from "../../widgets/icons";
import { openE2eeKeyPage } from "../e2ee_key_page";
import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { ChatController, kFollowSlackPx, type ChatPorts } from "./chat_controller";
import { ChatBubbleOutlineIcon } from "./chat_icons";
import { showFolderPickerSheet } from "./folder_picker_sheet";
import { showLlmModeSheet } from "./llm_mode_sheet";
import { showSourceDownloadSheet } from "./source_download_sheet";
import { createReminderFor, editTaskDraftFor } from "./todo_links";
import type { ChatViewProps } from "./chat_types";
import { MessageHeightCache, estimateMessageHeight } from "./message_heights";
import { TableSurroundingsHint, TableSurroundingsMemo } from "../../widgets/markdown/markdown_table";
import { answerParts, estimatePartHeight, kPartChars, splitsIntoParts, type AnswerPart } from "./answer_parts";
import { VirtualChatScroller, type ChatVirtualizer } from "./message_list_scroller";
import { AnswerFontWarmup } from "./answer_font_warmup";
import { InputBar } from "./input_bar";
import { RowBuildQueue } from "./row_build_queue";
import { MessageBubble } from "./message_bubble";
import "./chat_page.css";

export type { ChatViewProps } from "./chat_types";

export const kSuggestedQuestions = ["今天有什么待办的事项吗？"];

function SuggestionChip({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-chat-suggestion tv-hit" onClick={onTap}>
      <ChatBubbleOutlineIcon size={16} />
      <span>{text}</span>
    </button>
  );
}

function EmptyChat({ controller }: { controller: ChatController }) {
  const session = controller.session;
  useListenable(session);
  const offline = controller.offline;
  return (
    <div className="tv-chat-empty" data-testid="chat-empty">
      <div className="tv-chat-empty-inner">
        <BrandMark size={64} />
        <div className="tv-chat-empty-greeting">你好，我是{session.assistantDisplayName}</div>
        {offline ? (
          <div className="tv-chat-empty-offline">电脑端离线，上线后即可开始提问</div>
        ) : (
          <div className="tv-chat-suggestions">
            {kSuggestedQuestions.map((q) => (
              <SuggestionChip key={q} text={q} onTap={() => controller.useSuggestion(q)} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** The older-history row has a size: anything but the first page alone with nothing more. */
function olderRowShown(c: ChatController): boolean {
  return c.loadingOlder || c.olderError !== undefined || c.hasMoreOlder || c.pagesLoaded >= 2;
}

function OlderHistoryRow({ controller }: { controller: ChatController }) {
  const c = controller;
  let body: ReactNode = null;
  if (c.loadingOlder) {
    body = (
      <>
        <span className="tv-chat-spinner tv-chat-spinner-small" />
        <span>正在加载更早的记录…</span>
      </>
    );
  } else if (c.olderError !== undefined) {
    body = (
      <>
        <span>更早的记录加载失败</span>
        <button type="button" className="tv-chat-older-retry" onClick={() => void c.loadOlderHistory()}>
          重试
        </button>
      </>
    );
  } else if (c.hasMoreOlder) body = <span>上滑加载更早的记录</span>;
  else if (c.pagesLoaded >= 2) body = <span>没有更早的记录了</span>;
  if (body === null) return null;
  return (
    <div className="tv-chat-older-row" data-testid="older-row">
      {body}
    </div>
  );
}

/** Per-message actions that keep their identity across rebuilds, so unchanged bubbles are not drawn again. */
function useMessageActions(controller: ChatController) {
  const [cache] = useState(() => ({ recover: () => void controller.recoverFailedReply(), importKey: () => void controller.openKeyImportPage(), retry: new WeakMap<ChatMessage, () => void>(), save: (m: ChatMessage) => void controller.saveAnswer(m) }));
  const retryOf = (m: ChatMessage) => {
    let f = cache.retry.get(m);
    if (!f) {
      f = () => void controller.retryDeliver(m);
      cache.retry.set(m, f);
    }
    return f;
  };
  return { recover: cache.recover, importKey: cache.importKey, retryOf, save: cache.save };
}

/** Messages far from the viewport are not built: one on each side of what is shown. */
const kOverscan = 1;
const kListPaddingTop = 4;
const kListPaddingBottom = 6;
const kOlderRowPx = 34;
const kQuestionGapPx = 8;

function MessageList({ controller }: { controller: ChatController }) {
  const c = controller;
  if (c.historyLoading) {
    return (
      <div className="tv-chat-center" data-testid="chat-loading">
        <span className="tv-chat-spinner" />
      </div>
    );
  }
  if (c.historyError !== undefined) {
    return (
      <div className="tv-chat-center">
        <EmptyState icon={<CloudOffIcon size={28} />} title="问答记录加载失败" message={c.historyError} actionLabel="重试" onAction={() => void c.loadHistory()} />
      </div>
    );
  }
  if (c.messages.length === 0) return <EmptyChat controller={c} />;
  return <VirtualMessageList controller={c} />;
}

/**
 * The messages, oldest at the top and the newest at the bottom, with only the
 * rows near the viewport built. Row heights are measured as they are drawn and
 * kept per message and revision. The virtualiser is anchored at the end: a
 * reader at the newest end stays there while the newest row grows, and rows
 * put in front (older pages) keep the row being read in place.
 */
/**
 * A row that comes into view while the list scrolls is built in the
 * background, about one long part a frame: until then it holds its known (or guessed)
 * height, so building rows never holds up the frames of the scroll.
 */
function RowBody({ later, height, weight, queue, children }: { later: boolean; height: number; weight: number; queue: RowBuildQueue; children: ReactNode }) {
  const [ready, setReady] = useState(!later);
  useEffect(() => (ready ? undefined : queue.enqueue(() => startTransition(() => setReady(true)), weight)), [ready, queue, weight]);
  if (!ready) return <div className="tv-chat-row-pending" style={{ height }} data-pending="" />;
  return children;
}

/** One row of the list: a whole message, or one part of a long answer. */
interface ListRow {
  message: ChatMessage;
  key: string;
  /** Changes whenever what the row draws changes (the height cache's revision). */
  revision: string;
  part?: AnswerPart;
  partIndex: number;
  partCount: number;
}

interface MessageRows {
  key: string;
  revision: number;
  reasoning: number;
  images: number;
  parts: readonly AnswerPart[] | undefined;
  rows: ListRow[];
}

// A message's rows are made again only when what they draw changed.
const rowsCache = new WeakMap<ChatMessage, MessageRows>();

function rowsOfMessage(c: ChatController, m: ChatMessage): ListRow[] {
  const key = String(c.keyOf(m));
  const revision = c.revisionOf(m);
  const parts = splitsIntoParts(m) ? answerParts(m) : undefined;
  const hit = rowsCache.get(m);
  if (hit !== undefined && hit.key === key && hit.revision === revision && hit.parts === parts && hit.reasoning === m.reasoning.length && hit.images === m.imagePaths.length) {
    return hit.rows;
  }
  const rows: ListRow[] =
    parts === undefined
      ? [{ message: m, key, revision: String(revision), partIndex: 0, partCount: 1 }]
      : parts.map((part, k) => {
          // The first part also holds the reasoning and pictures, the last one what follows the text.
          const last = k === parts.length - 1;
          const rev = last ? `${part.revision}/${revision}` : k === 0 ? `${part.revision}/${m.reasoning.length}/${m.imagePaths.length}` : String(part.revision);
          // The first part keeps the message's own key: an answer that grows past the split keeps its row.
          return { message: m, key: k === 0 ? key : `${key}.${k}`, revision: rev, part, partIndex: k, partCount: parts.length };
        });
  rowsCache.set(m, { key, revision, reasoning: m.reasoning.length, images: m.imagePaths.length, parts, rows });
  return rows;
}

/** The list's rows, and each message's run of them. */
function listRowsOf(c: ChatController, messages: readonly ChatMessage[]): { rows: ListRow[]; runs: ListRow[][] } {
  const runs = messages.map((m) => rowsOfMessage(c, m));
  return { rows: runs.flat(), runs };
}

function guessHeight(row: ListRow): number {
  if (row.part === undefined) return estimateMessageHeight(row.message);
  return estimatePartHeight(row.part, row.partIndex === 0, row.partIndex === row.partCount - 1);
}

/** Corners of the highlight: a message in parts is highlighted as one box. */
function partRadius(row: ListRow): string | undefined {
  if (row.partCount === 1) return undefined;
  if (row.partIndex === 0) return "12px 12px 0 0";
  return row.partIndex === row.partCount - 1 ? "0 0 12px 12px" : "0";
}

function VirtualMessageList({ controller }: { controller: ChatController }) {
  const c = controller;
  const theme = useAppTheme();
  const scrollEl = useRef<HTMLDivElement>(null);
  const actions = useMessageActions(c);
  const [onSourceTap] = useState(() => (source: SourceRef) => c.onSourceTap(source));
  const [heights] = useState(() => new MessageHeightCache());
  // Every answer's tables stand at the same width.
  const [tableHint] = useState(() => new TableSurroundingsMemo());
  const [buildQueue] = useState(() => new RowBuildQueue(kPartChars));
  const vRef = useRef<ChatVirtualizer | null>(null);
  // Rows drawn as placeholders, and those whose content has just replaced one.
  const [pendingRows] = useState(() => new Set<string>());
  const [filledRows] = useState(() => new Set<string>());
  const messages = c.messages;
  const { rows: listRows, runs } = listRowsOf(c, messages);
  // The virtualiser's callbacks read the latest rows through this.
  const latest = useRef(listRows);
  latest.current = listRows;
  // Runs of rows whose heights are known to match their revisions.
  const [settledRuns] = useState(() => new WeakSet<ListRow[]>());
  const [callbacks] = useState(() => ({
    key: (i: number) => latest.current[i]!.key,
    estimate: (i: number) => {
      const row = latest.current[i]!;
      return heights.heightOf(row.key, row.revision, () => guessHeight(row));
    },
    // The row that is streaming stays built, so a flush that grows the rows
    // above it never drops it until the list has followed the new text.
    range: (range: Range): number[] => {
      const indexes = defaultRangeExtractor(range);
      const last = range.count - 1;
      if (last >= 0 && latest.current[last]?.message.streaming === true && indexes.at(-1) !== last) indexes.push(last);
      return indexes;
    },
    measure: (el: Element, entry: ResizeObserverEntry | undefined): number => {
      const key = (el as HTMLElement).dataset.key ?? "";
      const revision = (el as HTMLElement).dataset.revision ?? "";
      const box = entry?.borderBoxSize?.[0];
      const pending = el.firstElementChild?.hasAttribute("data-pending") === true;
      if (box === undefined || pending) {
        // Asked while rendering, or the row is still being built: never read
        // layout then; the resize observer reports the real height later.
        if (pending) pendingRows.add(key);
        const row = latest.current[Number((el as HTMLElement).dataset.index)];
        return heights.get(key, revision) ?? (row !== undefined ? heights.heightOf(key, revision, () => guessHeight(row)) : 0);
      }
      if (pendingRows.delete(key)) filledRows.add(key);
      const height = Math.round(box.blockSize);
      heights.set(key, revision, height);
      return height;
    },
  }));
  const olderRow = olderRowShown(c);
  // eslint-disable-next-line react-hooks/incompatible-library -- read afresh at every render, never memoised
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: listRows.length,
    getScrollElement: () => scrollEl.current,
    estimateSize: callbacks.estimate,
    getItemKey: callbacks.key,
    measureElement: callbacks.measure,
    rangeExtractor: callbacks.range,
    overscan: kOverscan,
    paddingStart: kListPaddingTop,
    scrollMargin: olderRow ? kOlderRowPx : 0,
    anchorTo: "end",
    scrollEndThreshold: kFollowSlackPx,
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    // Row offsets and the list's height are written straight to the elements, before any scroll correction.
    directDomUpdates: true,
  });
  vRef.current = virtualizer;
  // A row above the viewport's top that changes size moves the scroll offset
  // with it, so what is on the screen stays; a row built in the background
  // counts as such even while the user scrolls up. A row that spans the top
  // and grows at its bottom (a streamed answer) moves nothing.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange ??= (item, _delta, v) => {
    const offset = v.scrollOffset ?? 0;
    if (filledRows.delete(item.key as string) || !v.itemSizeCache.has(item.key)) return item.start < offset;
    return item.start + item.size <= offset && v.scrollDirection !== "backward";
  };
  // Rows of the first drawing are built at once; later ones in the background.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(id);
  }, []);

  useLayoutEffect(() => {
    const el = scrollEl.current;
    if (!el) return;
    const scroller = new VirtualChatScroller(
      el,
      () => vRef.current,
      () => {
        const id = c.highlightedRecordId;
        if (id === undefined) return null;
        const rows = latest.current;
        const first = rows.findIndex((r) => r.message.recordId === id);
        if (first < 0) return null;
        let last = first;
        while (last + 1 < rows.length && rows[last + 1]!.message === rows[first]!.message) last++;
        return [first, last];
      },
    );
    c.attachScroller(scroller);
    // Added after the virtualiser's own listener, so its offset is current here.
    const onScroll = () => c.onListScroll();
    el.addEventListener("scroll", onScroll, { passive: true });
    // The newest end is at the bottom: when the viewport gets shorter (the
    // keyboard opens), its bottom edge keeps its place in the list.
    let height = el.clientHeight;
    const viewport = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => {
      const h = el.clientHeight;
      if (h > 0 && h < height) el.scrollTop += height - h;
      height = h;
    });
    viewport?.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      viewport?.disconnect();
      scroller.stop();
      c.attachScroller(null);
    };
  }, [c]);

  // A row changed while it was out of view: its old height no longer holds.
  const virtualItems = virtualizer.getVirtualItems();
  useLayoutEffect(() => {
    const shown = new Set(virtualItems.map((item) => item.index));
    let i = 0;
    for (const run of runs) {
      const start = i;
      i += run.length;
      if (settledRuns.has(run)) continue;
      let settled = true;
      run.forEach((row, k) => {
        const measured = heights.revisionOf(row.key);
        if (measured === undefined || measured === row.revision) return;
        // A row on the screen is measured again by the resize observer.
        if (shown.has(start + k)) settled = false;
        else vRef.current?.resizeItem(start + k, heights.heightOf(row.key, row.revision, () => guessHeight(row)));
      });
      if (settled) settledRuns.add(run);
    }
  });

  const recoverable = c.recoverableMessage;
  const highlightBg = withOpacity(AppColors.primaryOf(theme.brightness), 0.1);
  const rows: ReactNode[] = [];
  for (const item of virtualItems) {
    const row = listRows[item.index]!;
    const m = row.message;
    // The 8 px gap above a question that follows an answer is drawn below the
    // answer's (last) row, so a row put in front of the list never changes the
    // height of the row that was first (older pages come in without a jump).
    // The list's bottom padding is the last row's own: a last row that grows
    // then extends the scroll height as far as the end the list keeps in view.
    const next = listRows[item.index + 1]?.message;
    const gapBelow =
      next === undefined ? kListPaddingBottom : m.role !== "user" && next !== m && next.role === "user" ? kQuestionGapPx : 0;
    const highlighted = c.highlightedRecordId !== undefined && m.recordId === c.highlightedRecordId;
    // A middle part draws only its blocks: it is drawn again only when they change.
    const middle = row.part !== undefined && row.partIndex > 0 && row.partIndex < row.partCount - 1;
    rows.push(
      <div
        key={item.key}
        ref={virtualizer.measureElement}
        data-index={item.index}
        data-key={item.key}
        data-revision={row.revision}
        className={`tv-chat-item${highlighted ? " tv-chat-item-highlighted" : ""}`}
        style={{
          paddingBottom: gapBelow || undefined,
          backgroundClip: "content-box",
          backgroundColor: highlighted ? highlightBg : undefined,
          borderRadius: partRadius(row),
        }}
        data-chat-highlight={highlighted ? "" : undefined}
        data-record-id={m.recordId > 0n ? m.recordId.toString() : undefined}
      >
        <RowBody later={drawn && !m.streaming} height={Math.max(0, item.size - gapBelow)} weight={row.part?.weight ?? m.content.length} queue={buildQueue}>
          <MessageBubble
            message={m}
            revision={middle ? row.part!.revision : c.revisionOf(m)}
            onImportKey={actions.importKey}
            onSaveAnswer={actions.save}
            onRecover={m === recoverable ? actions.recover : undefined}
            onRetryDeliver={m.role === "user" && m.deliverFailed && !m.encrypted ? actions.retryOf(m) : undefined}
            topGap={0}
            onSourceTap={onSourceTap}
            part={row.part}
            partIndex={row.partIndex}
            partCount={row.partCount}
          />
        </RowBody>
      </div>,
    );
  }
  return (
    <div ref={scrollEl} className="tv-chat-list" data-testid="chat-list">
      <div className="tv-chat-list-fill" />
      {olderRow && <OlderHistoryRow controller={c} />}
      <div className="tv-chat-rows" ref={virtualizer.containerRef}>
        <TableSurroundingsHint value={tableHint}>{rows}</TableSurroundingsHint>
      </div>
    </div>
  );
}

/** The navigation and notices of the chat screen in the running app. */
function appPorts(controllerSession: ChatViewProps["session"]): ChatPorts {
  return {
    backToLogin: () => {
      void kNavigatorKey.current?.replaceAll(loginRoute(controllerSession));
    },
    openKeyImport: () => openE2eeKeyPage(controllerSession),
    showSnackBar: (text, durationMs) => showSnackBar(text, durationMs === undefined ? {} : { duration: durationMs }),
    showToast: (text) => showAppToast(text),
    pickLlmMode: (choice) => showLlmModeSheet(choice),
    pickRagFolder: (folderPath, scope) => showFolderPickerSheet(controllerSession, folderPath, scope),
    showTransferSheet: (source, transfers, retry) => void showSourceDownloadSheet(source, transfers, retry),
    createReminder: (title, at) => createReminderFor(controllerSession, title, at),
    editTaskDraft: (draft) => editTaskDraftFor(controllerSession, draft),
  };
}

/** The chat screen: one conversation (or a new session) above the input bar. */
export function ChatView(props: ChatViewProps) {
  const [controller] = useState(() => new ChatController(props, appPorts(props.session)));
  controller.updateParams(props);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller);
  return (
    <div className="tv-chat" data-testid="chat-view">
      <MessageList controller={controller} />
      <InputBar controller={controller} onNewSession={props.onNewSession} />
      <AnswerFontWarmup />
    </div>
  );
}
