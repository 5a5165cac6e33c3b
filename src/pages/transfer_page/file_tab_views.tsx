/*
 * Draws the photo, file and text tabs of the transfer screen from a TransferController. One
 * component serves both photos and files, with `isPhoto` choosing the queue, the records and the
 * wording, while the text tab works on the controller's notes. Values are read during rendering
 * and taps are handed back to the controller's objects. Nothing here subscribes to the controller,
 * so whoever renders the tabs must render them again after a change.
 */
import { useState, type ComponentType } from "react";
import type { PickedFile } from "../../platform/pickers";
import { ChevronRightIcon, CloseIcon, type IconProps } from "../../widgets/icons";
import { useFileUrl } from "../../widgets/use_file_url";
import type { FileTabs, FileTransferQueue } from "./file_tabs";
import { noteTitleParts, type TextNotes } from "./text_notes";
import type { TransferController } from "./transfer_controller";
import { sizeLabel } from "./transfer_format";
import { AddPhotoIcon, ImageGlyph, MemoryCardIcon, PlusIcon, TextBoxIcon, UploadFileIcon } from "./transfer_icons";
import { DesktopStatusCard, fileGlyphOf, LinkInputField, SaveRecordTile, TabScroll, TransferSectionLabel, WideButton } from "./transfer_widgets";

/**
 * The card that opens the picker. `busy` swaps the icon for a spinner and the title for a waiting
 * text, while `enabled` set to false keeps both and only greys the card out.
 */
function PickerCard({
  Icon,
  title,
  subtitle,
  enabled,
  busy,
  onTap,
}: {
  Icon: ComponentType<IconProps>;
  title: string;
  subtitle: string;
  enabled: boolean;
  busy: boolean;
  onTap: () => void;
}) {
  // Either flag alone blocks the tap: enabled and idle is live, but enabled and busy is not. The
  // button is really disabled as well as styled, so a second tap cannot open another picker.
  const live = enabled && !busy;
  return (
    <button type="button" className={`tv-picker-card${live ? "" : " tv-picker-card-idle"}`} disabled={!live} onClick={onTap} data-testid="picker-card">
      <span className="tv-picker-icon">{busy ? <span className="tv-transfer-spinner" /> : <Icon size={24} />}</span>
      <span className="tv-picker-text">
        <span className="tv-picker-title">{busy ? "正在打开选择器…" : title}</span>
        <span className="tv-picker-subtitle">{subtitle}</span>
      </span>
      <ChevronRightIcon size={20} />
    </button>
  );
}

/**
 * One file waiting in the queue. A size of 0 is left out rather than printed, and without
 * `onRemove` there is no remove button.
 */
function PendingFileCard({ file, uploading, onRemove }: { file: PickedFile; uploading: boolean; onRemove?: () => void }) {
  // The glyph follows from the file name alone. Its colour goes into a CSS color-mix(), so it has
  // to be a valid CSS colour.
  const { Icon, color } = fileGlyphOf(file.name);
  return (
    <div className="tv-pending-card" data-testid="pending-file">
      <span className="tv-record-icon" style={{ background: `color-mix(in srgb, ${color} 13%, transparent)`, color }}>
        <Icon size={22} />
      </span>
      <div className="tv-record-text">
        <div className="tv-record-title-line">
          <span className="tv-record-title">{file.name}</span>
          {file.size > 0 ? <span className="tv-record-subtitle">· {sizeLabel(file.size)}</span> : null}
        </div>
        {uploading ? <div className="tv-record-meta">转存中…</div> : null}
      </div>
      {onRemove ? (
        <button type="button" className="tv-record-retry" title="移除" aria-label="移除" onClick={onRemove}>
          <CloseIcon size={18} />
        </button>
      ) : null}
    </div>
  );
}

/** The photo tab or the file tab. */
export function FileTransferTab({ controller, isPhoto }: { controller: TransferController; isPhoto: boolean }) {
  const tabs: FileTabs = controller.fileTabs;
  // While this queue runs, the picker card is disabled and the remove buttons are withheld, so the
  // user cannot change the list from this tab in the middle of a transfer. `pickerOpen` is
  // different: it is one flag on the controller and blocks the card on the photo and file tabs
  // alike. Removal passes the item itself, not its position, so it does not depend on the list's
  // order. The position is in the key only because the same path may be queued twice.
  const queue: FileTransferQueue = tabs.queue(isPhoto);
  // Drawn in the order given; this view does no sorting of its own.
  const records = tabs.sortedRecords(isPhoto);
  return (
    <div className="tv-file-tab">
      <TabScroll>
        <DesktopStatusCard
          offline={controller.offline}
          title={isPhoto ? "照片转存到电脑" : "文件转存到电脑"}
          description={isPhoto ? "将手机里的照片转存到电脑资料夹" : "将手机里的文件转存到电脑资料夹"}
          offlineHint={isPhoto ? "电脑上线后可转存手机照片到资料夹" : "电脑上线后可转存手机文件到资料夹"}
          Icon={isPhoto ? ImageGlyph : MemoryCardIcon}
          iconSize={isPhoto ? 18 : 21}
          indexHint={controller.learningHint}
        />
        <PickerCard
          Icon={isPhoto ? AddPhotoIcon : UploadFileIcon}
          title={isPhoto ? "选择手机照片" : "选择手机文件"}
          subtitle={isPhoto ? "支持 JPG / PNG / GIF 等常见图片格式" : "支持任意类型文件，单个不超过 100MB"}
          enabled={!queue.running}
          busy={controller.pickerOpen}
          onTap={() => void tabs.pick(isPhoto)}
        />
        {queue.items.length > 0 ? (
          <div className="tv-record-list">
            <TransferSectionLabel text={`待转存 · ${queue.items.length} 项`} />
            {queue.items.map((item, i) => (
              <PendingFileCard
                key={`${item.file.path}-${i}`}
                file={item.file}
                uploading={item.uploading}
                onRemove={queue.running ? undefined : () => tabs.removeQueueItem(queue, item)}
              />
            ))}
          </div>
        ) : null}
        {records.length > 0 ? (
          <div className="tv-record-list">
            <TransferSectionLabel text="最近转存" />
            {records.map((r) => {
              // The final name wins when there is one: a record named "a.jpg" with the final name
              // "a(1).jpg" is shown as "a(1).jpg", and an empty final name falls back to "a.jpg".
              // The key below uses `name` instead, so the tile is not remounted merely because the
              // final name gets filled in.
              const title = r.finalName !== "" ? r.finalName : r.name;
              // Looked up by the name on show, so the icon matches the extension the user reads.
              // Retry is offered only where `canRetry` allows it; deleting is passed for each
              // record and goes through confirmDeleteRecord.
              const { Icon, color } = fileGlyphOf(title);
              return (
                <SaveRecordTile
                  key={`${r.kind}-${r.name}-${r.savedAt}`}
                  title={title}
                  subtitle={r.size >= 1 ? `· ${sizeLabel(r.size)}` : ""}
                  savedAt={r.savedAt}
                  failed={r.status === "failed"}
                  busy={r.status === "saving"}
                  Icon={Icon}
                  iconColor={color}
                  path={r.savedPath}
                  failReason={r.failReason}
                  onRetry={tabs.canRetry(r) ? () => void tabs.retryRecord(r) : undefined}
                  onLongPress={() => void tabs.confirmDeleteRecord(r)}
                />
              );
            })}
          </div>
        ) : null}
      </TabScroll>
      <div className="tv-action-bar">
        <WideButton label={tabs.actionLabel(queue)} enabled={tabs.canTransfer(queue)} onTap={() => void tabs.confirmTransfer(queue)} />
      </div>
    </div>
  );
}


/**
 * One screenshot with its remove button. The placeholder covers two cases: there is no URL for the
 * file, or the browser could not show the image.
 */
function ShotThumb({ shot, onRemove }: { shot: PickedFile; onRemove: () => void }) {
  const url = useFileUrl(shot.path);
  // Never set back to false. That works because the strip puts the path in the key, so a different
  // file gets a new thumb with fresh state; with the index alone as key, a broken mark would pass
  // to the next screenshot.
  const [broken, setBroken] = useState(false);
  return (
    <div className="tv-shot" data-testid="text-shot">
      {url && !broken ? <img src={url} alt={shot.name} onError={() => setBroken(true)} /> : <span className="tv-shot-placeholder"><ImageGlyph size={22} /></span>}
      <button type="button" className="tv-shot-remove" aria-label="移除截图" onClick={onRemove}>
        <CloseIcon size={12} />
      </button>
    </div>
  );
}

/**
 * The add tile is drawn while there are fewer than 3 screenshots: with 2 it follows them, with 3
 * it is gone. Removal goes by position, and so does part of the key, so deleting the first of two
 * turns the other's key from "B-1" into "B-0" and mounts that thumb again. The text tab leaves the
 * whole strip out when there are no screenshots; the first one is added from the input field.
 */
function TextShotsStrip({ shots, onAdd, onRemove }: { shots: readonly PickedFile[]; onAdd: () => void; onRemove: (index: number) => void }) {
  return (
    <div className="tv-shots">
      {shots.map((s, i) => (
        <ShotThumb key={`${s.path}-${i}`} shot={s} onRemove={() => onRemove(i)} />
      ))}
      {shots.length < 3 ? (
        <button type="button" className="tv-shot tv-shot-add" aria-label="添加截图" onClick={onAdd}>
          <PlusIcon size={22} />
        </button>
      ) : null}
    </div>
  );
}

/** The text tab. */
export function TextTransferTab({ controller }: { controller: TransferController }) {
  const notes: TextNotes = controller.notes;
  // An undefined `inFlight` means that nothing is being transferred. The flag changes the button's
  // label and takes the add button away from the input field; whether the start button can be
  // tapped is decided separately by `canStart`.
  const busy = notes.inFlight !== undefined;
  // Also drawn in the given order. The keys below join text and save time, so the same text
  // transferred twice is told apart by `savedAt`.
  const records = notes.sortedRecords;
  return (
    <TabScroll>
      <DesktopStatusCard
        offline={controller.offline}
        title="文本转存到电脑"
        description="将文本/截图内容转成电脑MD文档"
        offlineHint="电脑上线后可将文本/截图转成文档"
        Icon={TextBoxIcon}
        iconSize={21}
        indexHint={controller.learningHint}
      />
      <LinkInputField
        label="文本内容"
        value={notes.text}
        hint="输入文本或点击右侧加号上传文本截图"
        onChanged={(t) => notes.setText(t)}
        onPaste={() => controller.pasteText()}
        onClear={() => notes.setText("")}
        onAddShot={busy ? undefined : () => void notes.pickShots()}
      />
      {notes.shots.length > 0 ? <TextShotsStrip shots={notes.shots} onAdd={() => void notes.pickShots()} onRemove={(i) => notes.removeShot(i)} /> : null}
      <WideButton label={busy ? "转存中…" : "开始转存"} enabled={notes.canStart} onTap={() => void notes.start()} />
      {records.length > 0 ? (
        <div className="tv-record-list">
          <TransferSectionLabel text="最近转存" />
          {records.map((r) => {
            // The title and its suffix come from the record as a pair, and the suffix fills the
            // place where file records show their size. These tiles take one fixed icon, since
            // there is no file name to choose a glyph from.
            const { title, suffix } = noteTitleParts(r);
            return (
              <SaveRecordTile
                key={`${r.text}-${r.savedAt}`}
                title={title}
                subtitle={suffix}
                savedAt={r.savedAt}
                failed={r.status === "failed"}
                busy={r.status === "saving"}
                RecordIcon={TextBoxIcon}
                path={r.savedPath}
                failReason={r.failReason}
                onRetry={notes.canRetry(r) ? () => void notes.retry(r) : undefined}
                onLongPress={() => void notes.confirmDelete(r)}
              />
            );
          })}
        </div>
      ) : null}
    </TabScroll>
  );
}
