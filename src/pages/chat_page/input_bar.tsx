import { useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { AppColors, useAppTheme, withOpacity } from "../../theme/app_theme";
import { useListenable } from "../../toolkit/use_listenable";
import type { ChatController } from "./chat_controller";
import { ArrowUpIcon, MonitorOffIcon, NewChatIcon, StopIcon } from "./chat_icons";
import { CloudOffIcon } from "../../widgets/icons";
import { ScopeChips } from "./scope_chips";
import { AttachmentController } from "./attachment_controller";
import { AttachIcon, AttachmentStrip, appAttachmentPorts } from "./attachment_strip";

export const kInputMinHeightPx = 48;
export const kInputMaxHeightPx = 168;
export const kStopRed = "#E5484D";

/** Grows the text field with its text, between the box's limits. */
function useAutoHeight(ref: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${Math.min(kInputMaxHeightPx, Math.max(kInputMinHeightPx, el.scrollHeight))}px`;
  }, [ref, text]);
}

function SendButton({ controller }: { controller: ChatController }) {
  const theme = useAppTheme();
  const c = controller;
  if (c.answering) {
    return (
      <button type="button" className="tv-chat-send tv-chat-send-stop" style={{ background: kStopRed }} aria-label="停止生成" onClick={() => c.stopAnswer()}>
        <StopIcon size={20} />
      </button>
    );
  }
  if (c.transcribing) {
    return (
      <span className="tv-chat-send tv-chat-send-busy" aria-label="正在转写">
        <span className="tv-chat-send-ring" />
      </span>
    );
  }
  const ready = c.readyToSend;
  const scheme = theme.colorScheme;
  const style = ready
    ? { background: AppColors.primaryOf(theme.brightness), color: scheme.onPrimary }
    : { background: scheme.surfaceContainerHighest, color: withOpacity(scheme.onSurfaceVariant, 0.55) };
  return (
    <button
      type="button"
      className={`tv-chat-send${ready ? " tv-chat-send-ready" : ""}`}
      style={style}
      aria-label="发送"
      onClick={() => {
        if (c.sendEnabled) void c.send();
      }}
    >
      <ArrowUpIcon size={19} />
    </button>
  );
}

/** The lower part of the chat: the chip row and the input box. */
export function InputBar({ controller, onNewSession }: { controller: ChatController; onNewSession?: () => void }) {
  useListenable(controller);
  const theme = useAppTheme();
  const c = controller;
  const field = useRef<HTMLTextAreaElement>(null);
  const [attachments] = useState(() => new AttachmentController(controller, appAttachmentPorts()));
  useAutoHeight(field, c.inputText);

  const requests = c.keyboardRequests;
  const handled = useRef(requests);
  useLayoutEffect(() => {
    if (handled.current === requests) return;
    handled.current = requests;
    const el = field.current;
    if (!el) return;
    el.focus();
    const end = el.value.length;
    el.setSelectionRange(end, end);
  }, [requests]);

  const offline = c.offline;
  // The stop key stays reachable while an answer streams or is recovered.
  const blocked = (offline || c.noModel) && !c.answering;
  const dark = theme.brightness === "dark";
  const brand = AppColors.primaryOf(theme.brightness);
  const boxStyle = {
    background: dark ? "#1E2126" : "#FFFFFF",
    borderColor: c.focused ? withOpacity(brand, 0.55) : theme.colorScheme.outline,
    boxShadow: dark ? undefined : "0 2px 12px rgba(0, 0, 0, 0.04)",
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void c.send();
  };

  return (
    <div className="tv-chat-input-bar">
      <div className="tv-chat-chip-row">
        <ScopeChips controller={c} />
        <span className="tv-chat-chip-spacer" />
        <button
          type="button"
          className="tv-chat-icon-chip"
          title="开始新会话：清空当前对话，旧会话保留在云端"
          aria-label="开始新会话：清空当前对话，旧会话保留在云端"
          onClick={() => onNewSession?.()}
        >
          <NewChatIcon size={14} />
        </button>
      </div>
      <div className={`tv-chat-input-box${c.pendingAttachments.length > 0 ? " tv-chat-input-box-attached" : ""}`} style={boxStyle}>
        <AttachmentStrip attachments={attachments} />
        <div className="tv-chat-input-row">
          <button
            type="button"
            className="tv-chat-attach"
            aria-label="添加附件"
            disabled={c.streaming || offline}
            onClick={() => void attachments.pickAttachments()}
            style={{ alignSelf: "flex-end", border: "none", background: "none", padding: "12px 0 12px 10px", color: theme.colorScheme.onSurfaceVariant, display: "flex" }}
          >
            <AttachIcon size={22} />
          </button>
          <textarea
            ref={field}
            className="tv-chat-input"
            rows={1}
            enterKeyHint="send"
            aria-label="输入问题"
            placeholder={c.streaming ? undefined : "点此输入"}
            value={c.inputText}
            disabled={c.streaming || offline}
            style={{ caretColor: brand }}
            onChange={(e) => c.setInputText(e.target.value)}
            onFocus={() => c.setFocused(true)}
            onBlur={() => c.setFocused(false)}
            onKeyDown={onKeyDown}
          />
          <div className="tv-chat-send-slot">
            <SendButton controller={c} />
          </div>
        </div>
        {blocked && (
          <div className="tv-chat-input-overlay" style={{ background: withOpacity(theme.colorScheme.surface, 0.82) }} data-testid="input-overlay">
            {offline ? <MonitorOffIcon size={16} /> : <CloudOffIcon size={16} />}
            <span>{offline ? "电脑端离线，暂无法提问" : "电脑端未配置作答模型，暂无法提问"}</span>
          </div>
        )}
      </div>
    </div>
  );
}
