/*
 * Shared pieces of the transfer page's tabs: a status card, a tab bar, a link input, record rows,
 * a delete sheet and buttons. Text, selection and record state stay with the caller, which passes
 * them in as props and hears of user actions through callbacks. A tap on either kind of record row
 * ends in the same helper, which writes the saved path to the clipboard and shows a toast. The
 * delete sheet is opened by a function whose promise carries the answer that the sheet's buttons
 * hand to the navigator.
 */
import { useLayoutEffect, useRef, type ComponentType, type CSSProperties, type ReactNode } from "react";
import type { AnswerSaveRecord } from "../../answer_save_store";
import { clipboard } from "../../platform/clipboard";
import { showModalBottomSheet, useNavigator } from "../../toolkit/navigator";
import { showAppToast } from "../../widgets/common";
import { CloseIcon, type IconProps } from "../../widgets/icons";
import { RowTapTarget } from "../../widgets/tap_row";
import { useLongPress } from "../../widgets/use_long_press";
import { fmtDateTime, iconColor, iconFor, type FileGlyph } from "./transfer_format";
import { DocumentLinesIcon, FileGlyph as GenericFileGlyph, FilmGlyph, ImageGlyph, MusicGlyph, PasteIcon, PdfGlyph, PlusIcon, RetryIcon, SparkleIcon, TargetIcon } from "./transfer_icons";
import { displayLine } from "../../toolkit/display_text";

export const kOfflineRed = "#E8463A";
export const kOnlineGreen = "#07C160";
export const kPathCopiedText = "路径已复制，可在电脑端打开";

/**
 * Being a `Record` over the `FileGlyph` type, this must name a component for each kind: a kind
 * added there fails to compile until it is added here. The generic icon shares the type's name,
 * hence its import alias.
 */
const kGlyphs: Record<FileGlyph, ComponentType<IconProps>> = {
  image: ImageGlyph,
  film: FilmGlyph,
  music: MusicGlyph,
  pdf: PdfGlyph,
  file: GenericFileGlyph,
};

/** The glyph component and colour of a file name. */
export function fileGlyphOf(name: string): { Icon: ComponentType<IconProps>; color: string } {
  return { Icon: kGlyphs[iconFor(name)], color: iconColor(name) };
}

async function copyPath(path: string): Promise<void> {
  // A `SaveRecordTile` can be tapped while its record has no path yet; such a tap leaves the
  // clipboard alone and shows no toast.
  if (path === "") return;
  await clipboard()
    .writeText(path)
    .catch(() => {});
  showAppToast(kPathCopiedText);
}

/** The card at the top of every tab: the desktop's presence for what the tab does. */
export function DesktopStatusCard({
  offline,
  title,
  description,
  offlineHint,
  Icon,
  iconSize,
  indexHint,
}: {
  offline: boolean;
  title: string;
  description: string;
  offlineHint: string;
  Icon: ComponentType<IconProps>;
  iconSize: number;
  /**
   * Shown only while online; undefined and an empty string both leave the line out.
   */
  indexHint?: string;
}) {
  // One accent colours both the icon and the 12% tint behind it, so the two change together when
  // `offline` flips.
  const accent = offline ? kOfflineRed : kOnlineGreen;
  return (
    <div className="tv-transfer-card" data-testid="desktop-status-card" data-offline={offline}>
      <span className="tv-transfer-card-icon" style={{ background: `color-mix(in srgb, ${accent} 12%, transparent)`, color: accent }}>
        <Icon size={iconSize} />
      </span>
      <div className="tv-transfer-card-text">
        <div className="tv-transfer-card-title">{title}</div>
        <div className="tv-transfer-card-line">{offline ? offlineHint : description}</div>
        {!offline && indexHint ? (
          <div className="tv-transfer-card-hint" data-testid="learning-hint">
            <SparkleIcon size={13} />
            <span>{indexHint}</span>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** A rounded bar of equal tabs; a note may take one more share of the width. */
export function TransferSegmentedTabs({
  labels,
  selected,
  onSelect,
  compact = false,
  note,
  name,
}: {
  /**
   * Each label is also the React key of its button, so the labels must differ from each other.
   */
  labels: readonly string[];
  /**
   * Index into `labels`; a value outside it leaves no tab marked as selected.
   */
  selected: number;
  onSelect: (index: number) => void;
  compact?: boolean;
  /**
   * Hidden from screen readers, so it must not be the only place where something important is
   * said.
   */
  note?: string;
  name: string;
}) {
  return (
    <div className={`tv-seg-tabs${compact ? " tv-seg-tabs-compact" : ""}`} role="tablist" aria-label={name}>
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={`tv-seg-tab tv-hit${i === selected ? " tv-seg-tab-selected" : ""}`}
          onClick={() => onSelect(i)}
        >
          {label}
        </button>
      ))}
      {note ? (
        <span className="tv-seg-note" aria-hidden="true">
          {note}
        </span>
      ) : null}
    </div>
  );
}

export function TransferSectionLabel({ text }: { text: string }) {
  return <div className="tv-transfer-section">{text}</div>;
}

/** A small grey icon button with a tooltip. */
export function InputIconButton({ Icon, size = 19, tooltip, onTap }: { Icon: ComponentType<IconProps>; size?: number; tooltip: string; onTap: () => void }) {
  // The button holds just an icon, so the tooltip doubles as its accessible name and must not be
  // empty.
  return (
    <button type="button" className="tv-input-icon" title={tooltip} aria-label={tooltip} onClick={onTap}>
      <Icon size={size} />
    </button>
  );
}

/** A filled, rounded input of 1 to 4 lines: paste while empty, clear once typed. */
export function LinkInputField({
  value,
  hint,
  onChanged,
  onPaste,
  onClear,
  errorText,
  onSubmitted,
  onAddShot,
  label,
}: {
  /**
   * The field is controlled: typed text stays only if the caller takes it from `onChanged` and
   * passes it back here.
   */
  value: string;
  hint: string;
  onChanged: (text: string) => void;
  /** Pastes; resolves true when the field got the clipboard's text. */
  onPaste: () => Promise<boolean>;
  onClear: () => void;
  /**
   * An empty string counts as no error: the frame, the message and `aria-invalid` all test for
   * truthiness.
   */
  errorText?: string;
  /** The keyboard's "done"; without it Enter starts a new line. */
  onSubmitted?: () => void;
  /**
   * Offered only while the field is empty; once there is text, the clear button takes the same
   * place.
   */
  onAddShot?: () => void;
  label: string;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Only the empty string counts; a single space already swaps the paste button for the clear
  // button.
  const empty = value === "";
  // A layout effect runs before the browser paints, so the field does not flash at its old height.
  // Depending on `value` rather than on typing also covers text that the caller sets, as after a
  // paste or a clear.
  useLayoutEffect(() => {
    if (ref.current) fitLines(ref.current);
  }, [value]);
  const paste = async () => {
    // When nothing was pasted, focus and caret stay where they are.
    if (!(await onPaste())) return;
    // The caret goes after the pasted text once it is in the field.
    requestAnimationFrame(() => {
      // The ref is read inside the frame, not before it, because the field may have been unmounted
      // while the paste was awaited.
      const el = ref.current;
      if (!el) return;
      el.focus();
      // Equal start and end give a caret without a selection: after a paste of 12 characters into
      // the empty field both are 12.
      el.setSelectionRange(el.value.length, el.value.length);
    });
  };
  return (
    <div className="tv-link-input-wrap">
      <div className={`tv-link-input${errorText ? " tv-link-input-error" : ""}`}>
        {empty ? <InputIconButton Icon={PasteIcon} size={20} tooltip="粘贴" onTap={() => void paste()} /> : null}
        <textarea
          ref={ref}
          rows={1}
          value={value}
          placeholder={hint}
          aria-label={label}
          aria-invalid={errorText ? true : undefined}
          enterKeyHint={onSubmitted ? "done" : "enter"}
          onChange={(e) => onChanged(e.target.value)}
          onKeyDown={(e) => {
            // Never while an input method is composing.
            if (onSubmitted && e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Without this the browser would also insert a line break into the text being
              // submitted. Shift+Enter does not get here and still starts a new line.
              e.preventDefault();
              onSubmitted();
            }
          }}
        />
        {empty ? (onAddShot ? <InputIconButton Icon={PlusIcon} tooltip="上传文本截图" onTap={onAddShot} /> : null) : <InputIconButton Icon={CloseIcon} tooltip="清空" onTap={onClear} />}
      </div>
      {errorText ? (
        <div className="tv-link-input-error-text" role="alert">
          {errorText}
        </div>
      ) : null}
    </div>
  );
}

/** Grows a text area with its text, up to four lines. */
function fitLines(el: HTMLTextAreaElement): void {
  // `scrollHeight` never reports less than the element's current height, so the old height has to
  // go first; otherwise the field would grow but not shrink when lines are deleted.
  el.style.height = "auto";
  // The computed line height can be the word "normal", which parses to NaN; 20 stands in then.
  const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
  // With a line height of 20 the cap is 20 * 4 + 10 = 90: a content height of 50 gives 50px, while
  // 130 gives 90px.
  el.style.height = `${Math.min(el.scrollHeight, line * 4 + 10)}px`;
}

/**
 * Failure wins over busy. `SaveRecordTile` picks its status text and `data-status` in the same
 * order, so colour and words agree even if both flags are set.
 */
function statusColor(failed: boolean, busy: boolean): string {
  if (failed) return "var(--tv-error)";
  if (busy) return "var(--tv-on-surface-variant)";
  return "var(--tv-primary)";
}

/** One record row of the photo, file, link and text tabs. */
export function SaveRecordTile({
  title,
  subtitle = "",
  savedAt,
  failed,
  busy,
  RecordIcon,
  Icon,
  iconColor: tint,
  path,
  failReason = "",
  onRetry,
  onLongPress,
}: {
  title: string;
  subtitle?: string;
  savedAt: number;
  failed: boolean;
  busy: boolean;
  /** Drawn tinted with the status colour when no `Icon` is given. */
  RecordIcon?: ComponentType<IconProps>;
  Icon?: ComponentType<IconProps>;
  iconColor?: string;
  /**
   * Empty when there is nothing to copy; the path line is then left out too.
   */
  path: string;
  /**
   * Drawn only together with `failed`, so a reason left over from an earlier attempt does not show
   * on a busy or successful row.
   */
  failReason?: string;
  /**
   * The retry button appears when this is given or the row is busy. A busy row without it shows
   * the button disabled and grey; a row with neither has no button.
   */
  onRetry?: () => void;
  onLongPress?: () => void;
}) {
  const color = statusColor(failed, busy);
  // The tint replaces the status colour only for the square and for an `Icon`. A `RecordIcon` and
  // the status text keep the status colour.
  const square = tint ?? color;
  // `Icon` wins when both are given; with neither, the tinted square stays empty.
  const Glyph = Icon ?? RecordIcon;
  // Called even without a long-press handler, since hooks must run in the same order on every
  // render. The result is spread after `onClick` in the row below, so a property of the same name
  // in it would take precedence.
  const press = useLongPress(onLongPress);
  return (
    <div className="tv-record-tile tv-tap-row" data-testid="save-record" data-status={failed ? "failed" : busy ? "busy" : "success"}>
      <RowTapTarget aria-label={title} onClick={() => void copyPath(path)} {...press} />
      <div className="tv-record-main">
        <span className="tv-record-icon" style={{ background: `color-mix(in srgb, ${square} 13%, transparent)`, color: Icon ? square : color }} data-key={Icon ? undefined : "linkRecordIcon"}>
          {Glyph ? <Glyph size={22} /> : null}
        </span>
        <div className="tv-record-text">
          <div className="tv-record-title-line">
            <bdi className="tv-record-title">{displayLine(title)}</bdi>
            {subtitle !== "" ? <span className="tv-record-subtitle">{subtitle}</span> : null}
          </div>
          <div className="tv-record-meta">
            <span>{fmtDateTime(savedAt)}</span>
            <span style={{ color }} data-testid="record-status">
              {failed ? "转存失败" : busy ? "转存中…" : "转存成功"}
            </span>
          </div>
        </div>
        {onRetry || busy ? (
          <button
            type="button"
            className="tv-record-retry"
            title="重新转存"
            aria-label="重新转存"
            disabled={!onRetry}
            style={{ color: busy ? "var(--tv-on-surface-variant)" : "var(--tv-error)" }}
            onClick={onRetry}
          >
            <RetryIcon size={20} />
          </button>
        ) : null}
      </div>
      {path !== "" ? <div className="tv-record-path">{path}</div> : null}
      {failed && failReason !== "" ? <div className="tv-record-reason">{failReason}</div> : null}
    </div>
  );
}

/** One saved answer; one saved without a path has nothing to copy and no tap. */
export function AnswerRecordTile({ record, onLocate }: { record: AnswerSaveRecord; onLocate?: () => void }) {
  // Here the tap target itself is left out for an empty path, unlike in `SaveRecordTile`, where
  // `copyPath` ignores the tap. The locate button depends only on `onLocate`, so a record without
  // a path can still offer it.
  return (
    <div className="tv-record-tile tv-tap-row" data-testid="answer-record">
      {record.path !== "" ? <RowTapTarget aria-label={record.fileName} onClick={() => void copyPath(record.path)} /> : null}
      <div className="tv-record-main">
        <span className="tv-record-icon" style={{ background: "color-mix(in srgb, var(--tv-primary) 13%, transparent)", color: "var(--tv-primary)" }}>
          <DocumentLinesIcon size={22} />
        </span>
        <div className="tv-record-text">
          <div className="tv-record-title-line">
            <bdi className="tv-record-title">{displayLine(record.fileName)}</bdi>
          </div>
          <div className="tv-record-meta">
            <span>{fmtDateTime(record.savedAt)}</span>
          </div>
        </div>
        {onLocate ? (
          <button
            type="button"
            className="tv-record-retry"
            title="定位到原会话"
            aria-label="定位到原会话"
            style={{ color: "var(--tv-primary)" }}
            onClick={onLocate}
          >
            <TargetIcon size={20} />
          </button>
        ) : null}
      </div>
      {record.path !== "" ? <div className="tv-record-path">{record.path}</div> : null}
    </div>
  );
}

/** The delete sheet: true for "删除", false for "取消", undefined when dismissed. */
export function confirmDelete(message: string): Promise<boolean | undefined> {
  // Only `true` means delete. `false` and `undefined` are both falsy, so a plain truthiness check
  // treats cancelling and dismissing alike.
  return showModalBottomSheet<boolean>(() => <ConfirmDeleteSheet message={message} />, { name: "transfer-delete" });
}

function ConfirmDeleteSheet({ message }: { message: string }) {
  // The value given to `maybePop` is what the promise of `confirmDelete` resolves to.
  const navigator = useNavigator();
  return (
    <div className="tv-delete-sheet" data-testid="delete-sheet">
      <div className="tv-delete-title" data-scope-title="">删除转存记录</div>
      <div className="tv-delete-message">{message}</div>
      <div className="tv-delete-buttons">
        <button type="button" className="tv-delete-cancel" onClick={() => void navigator.maybePop(false)}>
          取消
        </button>
        <button type="button" className="tv-delete-confirm" onClick={() => void navigator.maybePop(true)}>
          删除
        </button>
      </div>
    </div>
  );
}

/** A filled full-width button of height 48. */
export function WideButton({ label, enabled, onTap, style }: { label: string; enabled: boolean; onTap: () => void; style?: CSSProperties }) {
  // A disabled button fires no click, so `onTap` runs only while `enabled` is true.
  return (
    <button type="button" className="tv-wide-button" disabled={!enabled} onClick={onTap} style={style}>
      {label}
    </button>
  );
}

export function TabScroll({ children }: { children: ReactNode }) {
  return <div className="tv-transfer-scroll">{children}</div>;
}
