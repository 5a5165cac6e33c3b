/*
 * Draws one chat message by collecting blocks in display order: reasoning, images, the text or
 * typing dots, the AI notice, sources, status notices and the error. A long answer may be spread
 * over several rows, each with its own part; the first row then takes what precedes the text and
 * the last what follows it. The exported component is memoised, so a message changed in place
 * shows its new state only with a new revision or another changed prop. Thumbnails load their
 * files on their own, apart from that cycle.
 */
import { memo, useEffect, useState, type CSSProperties, type ReactNode } from "react";
import type { ChatMessage, SourceRef } from "../../models";
import { clipboard } from "../../platform/clipboard";
import { appFiles } from "../../platform/files";
import { AppColors, useAppTheme, withOpacity } from "../../theme/app_theme";
import { showAppToast } from "../../widgets/common";
import { InfoIcon } from "../../widgets/icons";
import { MarkdownBlocks, MarkdownText } from "../../widgets/markdown/markdown_text";
import { useLongPress } from "../../widgets/use_long_press";
import type { AnswerPart } from "./answer_parts";
import { kAnswerFontSize, kAnswerLineHeight } from "./message_heights";
import { copyTextOf, displayContent, isSystemFallbackReply, metaNotice } from "./bubble_text";
import { AlarmIcon, BrokenImageIcon, ErrorIcon, LockIcon, RefreshIcon } from "./chat_icons";
import { ReasoningSection } from "./reasoning_section";
import { SaveAnswerRow } from "./save_answer_row";
import { AnswerSourceSections } from "./source_rows";
import { streamingCaretSpan, TypingDots } from "./streaming_indicators";

/**
 * Takes the place of the content for an encrypted message of either role, followed by the import
 * button.
 */
export const kEncryptedNotice =
  "为保护您的信息安全，所有回复内容已加密，请您在Tavrin电脑端的【APP】版块页面底部，扫码导入密钥，即可查看完整会话内容~";

/**
 * The memo compares these props by identity, so callbacks should keep the same function between
 * renders; a new one redraws the bubble even at an unchanged revision.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  /** The message's revision: a new value draws the bubble again. */
  revision: number;
  onImportKey: () => void;
  /** Given only to the bubble of the pending recovery's message. */
  onRecover?: () => void;
  /** Given only to an undelivered question that is not encrypted. */
  onRetryDeliver?: () => void;
  /** Takes a tap on a source or generated file with a desktop path; without it such rows are not tappable. */
  onSourceTap?: (source: SourceRef) => void;
  /** The save row's action; without it the row offers no save. */
  onSaveAnswer?: (message: ChatMessage) => void;
  /**
   * Added to a fixed 5 px above the message, and used only by its first row.
   */
  topGap: number;
  /** Set when the message is listed in parts: this row draws only this part of the answer. */
  part?: AnswerPart;
  /** The part's place among the message's parts. */
  partIndex?: number;
  partCount?: number;
}

/**
 * The text comes from copyTextOf, which joins answer and reasoning: "答案" with the reasoning "1.
 * 想一想" is copied as both, with an empty line between.
 */
function copyMessage(message: ChatMessage): void {
  void clipboard()
    .writeText(copyTextOf(message))
    .catch(() => {});
  showAppToast("已复制到剪贴板");
}

/**
 * A link is copied and not opened; the toast tells the user to open it on the desktop.
 */
function onLinkTap(url: string): void {
  void clipboard()
    .writeText(url)
    .catch(() => {});
  showAppToast("链接已复制，可在电脑端打开");
}

/**
 * A thumb goes from loading to shown, or to missing when the file cannot be read. Broken follows
 * shown, when the bytes were read but the browser cannot draw them as an image.
 */
type ThumbState = { kind: "loading" } | { kind: "missing" } | { kind: "shown"; url: string } | { kind: "broken" };

/** One 50 x 50 thumbnail of a local image; a missing file shows nothing. */
function ImageThumb({ path }: { path: string }) {
  // The parent's key contains the path, so another path mounts a new thumb that starts at loading
  // again.
  const [state, setState] = useState<ThumbState>({ kind: "loading" });
  useEffect(() => {
    let url: string | undefined;
    let live = true;
    appFiles()
      .readBlob(path)
      .then(
        (blob) => {
          // After the cleanup no object URL may be created, because nothing would be left to
          // revoke it.
          if (!live) return;
          url = URL.createObjectURL(blob);
          setState({ kind: "shown", url });
        },
        () => {
          if (live) setState({ kind: "missing" });
        },
      );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked. The url is unset if the read
      // failed or has not finished.
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (state.kind === "loading" || state.kind === "missing") return null;
  if (state.kind === "broken") {
    return (
      <span className="tv-chat-thumb tv-chat-thumb-broken">
        <BrokenImageIcon size={20} />
      </span>
    );
  }
  return <img className="tv-chat-thumb" src={state.url} alt="" draggable={false} onError={() => setState({ kind: "broken" })} />;
}

/**
 * The text is always drawn; the recover button depends on the handler being given.
 */
function ErrorBlock({ text, onRecover }: { text: string; onRecover?: () => void }) {
  return (
    <div className="tv-chat-error-block">
      <div className="tv-chat-error-row">
        <ErrorIcon size={14} className="tv-chat-error-icon" />
        <span className="tv-chat-error-text">{text}</span>
      </div>
      {onRecover && (
        <button type="button" className="tv-chat-recover" onClick={onRecover}>
          <RefreshIcon size={16} />
          <span>重新获取回答</span>
        </button>
      )}
    </div>
  );
}

function MetaNoticeRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className="tv-chat-meta-notice">
      <span className="tv-chat-meta-notice-icon">{icon}</span>
      <span>{text}</span>
    </div>
  );
}

/** One chat message: a question on the green bubble or an answer across the column. */
function MessageBubbleView({ message, onImportKey, onRecover, onRetryDeliver, onSourceTap, onSaveAnswer, topGap, part, partIndex = 0, partCount = 1 }: MessageBubbleProps) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const brand = AppColors.primaryOf(theme.brightness);
  const isUser = message.role === "user";
  const textColor = isUser ? scheme.onPrimary : scheme.onSurface;
  const secondary = isUser ? withOpacity(scheme.onPrimary, 0.75) : scheme.onSurfaceVariant;
  // Passes the whole message, so a long press on any row of a divided answer copies all of it.
  const longPress = useLongPress(() => copyMessage(message));

  const content = message.content;
  // The text to draw can be shorter than content, for example without the attachment line of a
  // question with images. The tests below use content where the stored text matters and shown
  // where the visible text does.
  const shown = displayContent(message);
  const fallback = !isUser && isSystemFallbackReply(content);
  const blocks: ReactNode[] = [];
  // A part row draws what comes before the text only in the first part, what comes after it only in the last.
  const head = partIndex === 0;
  // With three parts, row 0 is the head, row 2 the tail and row 1 neither. The defaults 0 and 1
  // make an undivided message both.
  const tail = partIndex === partCount - 1;

  if (head && message.reasoning !== "") {
    blocks.push(
      <div key="reasoning" style={{ marginBottom: 8 }}>
        <ReasoningSection message={message} color={secondary} />
      </div>,
    );
  }

  if (head && message.imagePaths.length > 0) {
    // The margin is needed only when text, a caret or the typing dots can follow the images.
    const gap = shown !== "" || message.streaming;
    blocks.push(
      <div key="images" className="tv-chat-thumbs" style={gap ? { marginBottom: 8 } : undefined}>
        {message.imagePaths.map((p, i) => (
          <ImageThumb key={`${i}:${p}`} path={p} />
        ))}
      </div>,
    );
  }

  // Only an empty message that is still streaming goes to the dots. A finished empty one enters
  // this branch, which is how an encrypted message without content still gets its notice.
  if (content !== "" || !message.streaming) {
    // Tested before the role, so an encrypted question shows neither its text nor the retry row.
    if (message.encrypted) {
      blocks.push(
        <div key="encrypted" className="tv-chat-encrypted" style={{ color: secondary }}>
          <LockIcon size={16} className="tv-chat-encrypted-icon" />
          <span className="tv-chat-encrypted-text">
            {kEncryptedNotice}
            <button type="button" className="tv-chat-import-key" style={{ color: isUser ? scheme.onPrimary : brand }} onClick={onImportKey}>
              去导入
            </button>
          </span>
        </div>,
      );
    } else if (isUser) {
      // A finished question with nothing to show, such as one with images alone, gets no empty
      // text block.
      if (shown !== "" || message.streaming) {
        blocks.push(
          <div key="text" className="tv-chat-user-text" style={{ color: textColor }}>
            {shown}
            {message.streaming && streamingCaretSpan(textColor)}
          </div>,
        );
      }
      if (message.deliverFailed && onRetryDeliver) {
        blocks.push(
          <button key="retry" type="button" className="tv-chat-retry-deliver" onClick={onRetryDeliver}>
            <ErrorIcon size={14} />
            <span>未送达电脑端，点击重试</span>
          </button>,
        );
      }
    } else {
      // The caret follows the text in the last (or only) row of the answer.
      const markdown = {
        style: { color: textColor, fontSize: kAnswerFontSize, lineHeight: kAnswerLineHeight },
        onLinkTap,
        trailing: message.streaming && tail ? streamingCaretSpan(textColor) : undefined,
      };
      // A part row draws the blocks it was given, while an undivided answer has its full content
      // parsed by MarkdownText.
      blocks.push(
        <div key="answer" className="tv-chat-answer" data-testid="answer-text">
          {part !== undefined ? (
            <MarkdownBlocks blocks={part.blocks} firstGap={part.firstGap} {...markdown} />
          ) : (
            <MarkdownText text={content} {...markdown} />
          )}
        </div>,
      );
    }
  } else {
    blocks.push(<TypingDots key="dots" />);
  }

  // Waits for the end of the stream and for visible text, so a blank answer, an encrypted one
  // without content and a fallback reply have neither the notice nor the save row.
  if (tail && !isUser && !message.streaming && content.trim() !== "" && !fallback) {
    blocks.push(
      <div key="notice" className="tv-chat-ai-notice">
        <span className="tv-chat-ai-notice-text">由AI生成，请注意甄别</span>
        <SaveAnswerRow message={message} onSaveAnswer={onSaveAnswer} color={secondary} />
      </div>,
    );
  }

  // Does not depend on streaming or on the content, so a blank answer still shows its sources and
  // status notices; only a fallback reply loses them.
  if (tail && !isUser && !fallback) {
    blocks.push(<AnswerSourceSections key="sources" message={message} headerColor={secondary} onSourceTap={onSourceTap} />);
    // An empty string from metaNotice means that the status calls for no notice.
    const memory = metaNotice("memory", message.memoryStatus);
    if (memory !== "") blocks.push(<MetaNoticeRow key="memory" icon={<InfoIcon size={14} />} text={memory} />);
    const reminder = metaNotice("reminder", message.reminderStatus);
    if (reminder !== "") blocks.push(<MetaNoticeRow key="reminder" icon={<AlarmIcon size={14} />} text={reminder} />);
  }

  // Outside the role and fallback tests, so a question or a fallback reply can show its error too.
  if (tail && message.error !== "") blocks.push(<ErrorBlock key="error" text={message.error} onRecover={onRecover} />);

  // With a topGap of 12 and three parts, the paddings are 17 and 0, then 0 and 0, then 0 and 5.
  // The rows therefore meet without a gap and read as one bubble.
  const rowStyle: CSSProperties = { paddingTop: head ? topGap + 5 : 0, paddingBottom: tail ? 5 : 0 };
  return (
    <div className={`tv-chat-bubble-row ${isUser ? "tv-chat-bubble-row-user" : "tv-chat-bubble-row-assistant"}`} style={rowStyle} data-role={message.role}>
      <div
        className={isUser ? "tv-chat-bubble-user" : "tv-chat-bubble-assistant"}
        style={isUser ? { background: brand, boxShadow: `0 3px 10px ${withOpacity(brand, 0.22)}` } : undefined}
        // Focusable, so the keyboard reaches its long-press action.
        tabIndex={0}
        {...longPress}
      >
        {blocks}
      </div>
    </div>
  );
}

/** A message bubble, drawn again only when its message's revision or its actions change. */
export const MessageBubble = memo(MessageBubbleView);
