import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { ChatMessage, SourceRef } from "../../models";
import { AppColors, useAppTheme, withOpacity } from "../../theme/app_theme";
import { kNavigatorKey, pageRoute } from "../../toolkit/navigator_state";
import { showSnackBar } from "../../toolkit/snack_bar";
import { useListenable } from "../../toolkit/use_listenable";
import { BrandMark, EmptyState, showAppToast } from "../../widgets/common";
import { CloudOffIcon } from "../../widgets/icons";
import { openE2eeKeyPage } from "../e2ee_key_page";
import { LoginPage } from "../login_page";
import { ChatController, type ChatPorts } from "./chat_controller";
import { ChatBubbleOutlineIcon } from "./chat_icons";
import { showFolderPickerSheet } from "./folder_picker_sheet";
import { showLlmModeSheet } from "./llm_mode_sheet";
import { showSourceDownloadSheet } from "./source_download_sheet";
import { createReminderFor, editTaskDraftFor } from "./todo_links";
import type { ChatScroller, ChatViewProps } from "./chat_types";
import { InputBar } from "./input_bar";
import { MessageBubble } from "./message_bubble";
import "./chat_page.css";

export type { ChatViewProps } from "./chat_types";

export const kSuggestedQuestions = ["今天有什么待办的事项吗？"];

function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The message list's scroll position. The list runs bottom to top
 * (column-reverse): the newest end is scrollTop 0 and older messages lie at
 * negative scrollTop, so offsets are -scrollTop. Away from the newest end the
 * browser's scroll anchoring keeps the bubble being read in place while the
 * newest one grows; at the newest end nothing is anchored and the list follows.
 */
class DomChatScroller implements ChatScroller {
  private animation = 0;

  constructor(private readonly el: HTMLElement) {}

  position(): { offset: number; maxExtent: number } | null {
    const el = this.el;
    if (!el.isConnected || el.clientHeight === 0) return null;
    return { offset: Math.max(0, -el.scrollTop), maxExtent: Math.max(0, el.scrollHeight - el.clientHeight) };
  }

  jumpTo(offset: number): void {
    this.stop();
    this.el.scrollTop = -Math.max(0, offset);
  }

  animateToNewest(durationMs: number): void {
    this.animateTo(0, durationMs, easeOut);
  }

  revealHighlighted(durationMs: number, alignment: number): boolean {
    const target = this.el.querySelector<HTMLElement>("[data-chat-highlight]");
    const p = this.position();
    if (!target || !p) return false;
    const box = this.el.getBoundingClientRect();
    const rect = target.getBoundingClientRect();
    // The bubble's bottom at `alignment` of the free height above the viewport's bottom.
    const wanted = alignment * Math.max(0, box.height - rect.height);
    const current = box.bottom - rect.bottom;
    const offset = Math.min(p.maxExtent, Math.max(0, p.offset + current - wanted));
    this.animateTo(offset, durationMs, easeOutCubic);
    return true;
  }

  stop(): void {
    if (this.animation) cancelAnimationFrame(this.animation);
    this.animation = 0;
  }

  private animateTo(offset: number, durationMs: number, curve: (t: number) => number): void {
    this.stop();
    const from = Math.max(0, -this.el.scrollTop);
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      this.el.scrollTop = -(from + (offset - from) * curve(t));
      this.animation = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.animation = requestAnimationFrame(step);
  }
}

function SuggestionChip({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-chat-suggestion" onClick={onTap}>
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
  if (body === null) return <div className="tv-chat-older-row-empty" />;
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

function MessageList({ controller }: { controller: ChatController }) {
  const c = controller;
  const theme = useAppTheme();
  const scrollEl = useRef<HTMLDivElement>(null);
  const actions = useMessageActions(c);
  const [onSourceTap] = useState(() => (source: SourceRef) => c.onSourceTap(source));
  const hasList = !c.historyLoading && c.historyError === undefined && c.messages.length > 0;

  useLayoutEffect(() => {
    const el = scrollEl.current;
    if (!el) return;
    const scroller = new DomChatScroller(el);
    c.attachScroller(scroller);
    return () => {
      scroller.stop();
      c.attachScroller(null);
    };
  }, [c, hasList]);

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

  const messages = c.messages;
  const recoverable = c.recoverableMessage;
  const highlightBg = withOpacity(AppColors.primaryOf(theme.brightness), 0.1);
  const items: ReactNode[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    const previous = messages[i - 1];
    const topGap = m.role === "user" && previous !== undefined && previous.role !== "user" ? 8 : 0;
    const bubble = (
      <MessageBubble
        message={m}
        revision={c.revisionOf(m)}
        onImportKey={actions.importKey}
        onSaveAnswer={actions.save}
        onRecover={m === recoverable ? actions.recover : undefined}
        onRetryDeliver={m.role === "user" && m.deliverFailed && !m.encrypted ? actions.retryOf(m) : undefined}
        topGap={topGap}
        onSourceTap={onSourceTap}
      />
    );
    const highlighted = c.highlightedRecordId !== undefined && m.recordId === c.highlightedRecordId;
    items.push(
      <div
        key={c.keyOf(m)}
        className={`tv-chat-item${highlighted ? " tv-chat-item-highlighted" : ""}`}
        style={highlighted ? { background: highlightBg } : undefined}
        data-chat-highlight={highlighted ? "" : undefined}
        data-record-id={m.recordId > 0n ? m.recordId.toString() : undefined}
      >
        {bubble}
      </div>,
    );
  }
  return (
    <div ref={scrollEl} className="tv-chat-list" data-testid="chat-list" onScroll={() => c.onListScroll()}>
      {items}
      <OlderHistoryRow controller={c} />
    </div>
  );
}

/** The navigation and notices of the chat screen in the running app. */
function appPorts(controllerSession: ChatViewProps["session"]): ChatPorts {
  return {
    backToLogin: () => {
      void kNavigatorKey.current?.replaceAll(pageRoute(() => <LoginPage session={controllerSession} />, { name: "/" }));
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
    </div>
  );
}
