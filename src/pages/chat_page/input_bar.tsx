/*
 * Draws the bottom of the chat: a chip row, then a box holding attachments, the text field and the
 * voice, send and attach buttons. The text and status flags live in the ChatController, so typing
 * and transcriptions both end in setInputText and come back through a re-render. Raising the
 * keyboard takes two steps: raiseKeyboard is called on the controller, and a changed
 * keyboardRequests value then makes a layout effect focus the field. FieldCaret carries the wanted
 * caret position from the first step to the second, so it must be set before the raise.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type RefObject } from "react";
import { AppColors, useAppTheme, withOpacity } from "../../theme/app_theme";
import { useListenable } from "../../toolkit/use_listenable";
import { showAppToast } from "../../widgets/common";
import type { ChatController } from "./chat_controller";
import { ArrowUpIcon, MicIcon, MonitorOffIcon, NewChatIcon, StopIcon } from "./chat_icons";
import { CloudOffIcon } from "../../widgets/icons";
import { ScopeChips } from "./scope_chips";
import { TodoEntryChips } from "./todo_links";
import { AttachmentController } from "./attachment_controller";
import { AttachIcon, AttachmentStrip, appAttachmentPorts } from "./attachment_strip";
import { usePressAndHold } from "./press_and_hold";
import { insertAtCursor, VoiceInputController } from "./voice_input";

/**
 * The limits apply to the field's measured content: a scrollHeight of 30 gives 48px, 100 stays
 * 100px and 400 is held at 168px.
 */
export const kInputMinHeightPx = 48;
export const kInputMaxHeightPx = 168;
export const kStopRed = "#E5484D";
/**
 * The stylesheet receives one of these two tints, by brightness, through the --tv-rec-tint
 * property.
 */
const kRecordingTintLight = "#84FB74";
const kRecordingTintDark = "#1E7A44";

/** Grows the text field with its text, between the box's limits. */
function useAutoHeight(ref: RefObject<HTMLTextAreaElement | null>, text: string): void {
  // The empty field's height, measured once: the send tap that clears the
  // field then reads no layout while the list changes.
  const emptyHeight = useRef<string | null>(null);
  // A layout effect resizes before the browser paints, so new text is not shown for a frame at the
  // old height.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (text === "" && emptyHeight.current !== null) {
      el.style.height = emptyHeight.current;
      return;
    }
    // scrollHeight is never less than the element's own height, so without this reset the field
    // could grow but would not shrink after a deletion.
    el.style.height = "auto";
    el.style.height = `${Math.min(kInputMaxHeightPx, Math.max(kInputMinHeightPx, el.scrollHeight))}px`;
    // A field with no width is not laid out, and a height measured then would be reused for each
    // later clear.
    if (text === "" && el.clientWidth > 0) emptyHeight.current = el.style.height;
  }, [ref, text]);
}

/**
 * Shows one of three controls. Answering is tested before transcribing, so the stop button wins if
 * both are set, and the send arrow appears only when neither is.
 */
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
  // readyToSend decides only the look; whether a tap sends is decided by sendEnabled in the click
  // handler.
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
        // The button carries no disabled attribute, so a tap always arrives and the flag has to be
        // tested here.
        if (c.sendEnabled) void c.send();
      }}
    >
      <ArrowUpIcon size={19} />
    </button>
  );
}

/** The text field's cursor as a transcription needs it. */
class FieldCaret {
  private el: HTMLTextAreaElement | null = null;
  /** Whether the field has had a caret; before that a transcription goes to the end. */
  private hadCaret = false;
  /** Where the next keyboard raise puts the caret (the end when none). */
  private pending: number | null = null;

  /**
   * Accepts null, which React passes when the field is detached. The caret history is kept apart
   * from the element and survives that.
   */
  attach(el: HTMLTextAreaElement | null): void {
    this.el = el;
  }

  /**
   * The flag is not reset on blur: a textarea keeps its selection when it loses focus, so a later
   * transcription still lands where the user left the caret.
   */
  focused(): void {
    this.hadCaret = true;
  }

  /**
   * Null means that there has been no caret yet. A field that was never focused still reports a
   * number, which could not be told from a chosen position.
   */
  cursor(): number | null {
    return this.el && this.hadCaret ? this.el.selectionStart : null;
  }

  /**
   * A second call before the next raise replaces the first position.
   */
  placeNext(at: number): void {
    this.pending = at;
  }

  /** The caret for a raise of the keyboard, clamped to `length`. */
  take(length: number): number {
    // With text of length 5, a pending 9 becomes 5, a pending 2 stays 2 and no pending position
    // gives 5. Clearing it afterwards lets the next plain raise go to the end.
    const at = Math.min(this.pending ?? length, length);
    this.pending = null;
    return at;
  }
}

/** The lower part of the chat: the chip row and the input box. */
export function InputBar({ controller, onNewSession }: { controller: ChatController; onNewSession?: () => void }) {
  useListenable(controller);
  const theme = useAppTheme();
  const c = controller;
  const field = useRef<HTMLTextAreaElement>(null);
  // Lazy state initialisers build these helpers once for each mount. The attachment and voice
  // controllers keep the controller of the first render, so a different one needs a new mount of
  // the bar.
  const [caret] = useState(() => new FieldCaret());
  const [attachments] = useState(() => new AttachmentController(controller, appAttachmentPorts()));
  const [voice] = useState(
    () =>
      new VoiceInputController(controller, {
        showToast: (text) => showAppToast(text),
        // The insertion is computed from the text and caret as they are now, before setInputText
        // changes them. The new caret is stored before raiseKeyboard, since the focus effect
        // consumes it.
        insertText: (text) => {
          const next = insertAtCursor(controller.inputText, caret.cursor(), text);
          caret.placeNext(next.caret);
          controller.setInputText(next.value);
          controller.raiseKeyboard();
        },
      }),
  );
  useEffect(() => () => voice.dispose(), [voice]);
  useAutoHeight(field, c.inputText);

  const requests = c.keyboardRequests;
  // Starts at the current count, so requests made before the mount do not take the focus.
  const handled = useRef(requests);
  // Runs after the commit, so when the text and the request arrive together, el.value already
  // holds the new text and the caret is clamped to its new length.
  useLayoutEffect(() => {
    if (handled.current === requests) return;
    // Marked before the field is looked up: a request without a field is dropped and not repeated
    // later.
    handled.current = requests;
    const el = field.current;
    if (!el) return;
    el.focus();
    const at = caret.take(el.value.length);
    el.setSelectionRange(at, at);
  }, [requests, caret]);

  const raiseKeyboard = () => {
    // The field is disabled while streaming and could not take the focus.
    if (!c.streaming) c.raiseKeyboard();
  };
  // The same handlers are spread on the microphone button and on the talk area over the empty
  // field, so a tap or hold on either acts alike.
  const press = usePressAndHold({
    onTap: raiseKeyboard,
    onStart: () => voice.onLongPressStart(),
    onMove: (dy) => voice.onLongPressMove(dy),
    onEnd: () => voice.onLongPressEnd(),
    onCancel: () => voice.onLongPressCancel(),
  });

  const offline = c.offline;
  // The stop key stays reachable while an answer streams or is recovered.
  const blocked = (offline || c.noModel) && !c.answering;
  const dark = theme.brightness === "dark";
  const brand = AppColors.primaryOf(theme.brightness);
  const recording = c.recording;
  const cancelArmed = c.cancelArmed;
  const hasAttachments = c.pendingAttachments.length > 0;
  // The cast is needed because CSSProperties does not know the custom "--" properties.
  const boxStyle = {
    background: dark ? "#1E2126" : "#FFFFFF",
    borderColor: c.focused ? withOpacity(brand, 0.55) : theme.colorScheme.outline,
    boxShadow: dark ? undefined : "0 2px 12px rgba(0, 0, 0, 0.04)",
    "--tv-rec-tint": dark ? kRecordingTintDark : kRecordingTintLight,
    "--tv-rec-idle": dark ? "#1E2126" : "#FFFFFF",
  } as CSSProperties;
  // An armed cancel replaces the recording class, so the two looks are not combined.
  const boxClass = [
    "tv-chat-input-box",
    hasAttachments ? "tv-chat-input-box-attached" : "",
    recording && !cancelArmed ? "tv-chat-input-box-recording" : "",
    cancelArmed ? "tv-chat-input-box-cancel" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // This also controls the talk area: once there is text, only the microphone button takes a hold
  // and the field can be tapped to move the caret.
  const showHint = c.inputText === "" && !c.streaming;
  const secondary = theme.colorScheme.onSurfaceVariant;
  // An armed cancel comes first, then recording, then the idle colour.
  const voiceColor = cancelArmed ? "#FFFFFF" : recording ? (dark ? "#FFFFFF" : "#046B39") : withOpacity(secondary, 0.7);
  const addDimmed = offline || c.streaming;

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter during IME composition confirms the
    // candidate, so neither may send.
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    // Without this the browser would also insert a line break for the Enter that sends.
    e.preventDefault();
    void c.send();
  };

  return (
    <div className="tv-chat-input-bar">
      <div className="tv-chat-chip-row">
        <ScopeChips controller={c} between={<TodoEntryChips session={c.session} />} />
        <span className="tv-chat-chip-spacer" />
        <button
          type="button"
          className="tv-chat-icon-chip tv-hit"
          title="开始新会话：清空当前对话，旧会话保留在云端"
          aria-label="开始新会话：清空当前对话，旧会话保留在云端"
          onClick={() => onNewSession?.()}
        >
          <NewChatIcon size={14} />
        </button>
      </div>
      <div className={boxClass} style={boxStyle} data-testid="input-box">
        <AttachmentStrip attachments={attachments} />
        <div className="tv-chat-input-row">
          <textarea
            ref={(el) => {
              // This callback is a new function on each render, so React calls it with null and
              // then with the element again; both holders have to follow.
              field.current = el;
              caret.attach(el);
            }}
            className="tv-chat-input"
            rows={1}
            enterKeyHint="send"
            aria-label="输入问题"
            value={c.inputText}
            disabled={c.streaming || offline}
            style={{ caretColor: cancelArmed ? "#FFFFFF" : brand, pointerEvents: recording ? "none" : undefined }}
            onChange={(e) => c.setInputText(e.target.value)}
            onFocus={() => {
              caret.focused();
              c.setFocused(true);
            }}
            onBlur={() => c.setFocused(false)}
            onKeyDown={onKeyDown}
          />
          <button
            type="button"
            className="tv-chat-voice"
            aria-label="语音输入"
            title="长按说话，上滑取消，松开转写进输入框"
            style={{ color: voiceColor }}
            {...press}
          >
            <MicIcon size={22} />
          </button>
          {showHint && (
            <>
              <div className="tv-chat-input-hint" aria-label="点此输入；或长按右侧按这说话开始语音输入" data-testid="input-hint">
                {cancelArmed ? (
                  <span className="tv-chat-input-hint-cancel">松开取消</span>
                ) : (
                  <span className="tv-chat-input-hint-line" style={{ color: withOpacity(secondary, 0.7) }}>
                    <span>点此输入</span>
                    <span className="tv-chat-input-hint-slash">/</span>
                    <span>按这说话</span>
                  </span>
                )}
              </div>
              <div className="tv-chat-talk-area" data-testid="talk-area" {...press} />
            </>
          )}
          <div className={`tv-chat-send-slot${c.readyToSend ? " tv-chat-send-slot-front" : ""}`}>
            <SendButton controller={c} />
          </div>
          <button
            type="button"
            className="tv-chat-attach"
            aria-label="添加附件"
            aria-disabled={addDimmed}
            onClick={() => {
              // aria-disabled only informs assistive technology and does not stop clicks, so the
              // handler tests the flag itself.
              if (!addDimmed) void attachments.pickAttachments();
            }}
            style={{ color: cancelArmed ? "#FFFFFF" : secondary, opacity: addDimmed ? 0.4 : 1 }}
          >
            <AttachIcon size={24} />
          </button>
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
