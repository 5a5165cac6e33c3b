/*
 * Draws the transfer screen around a single TransferController, which holds the state and does the
 * work. TransferPage creates it, starts it on mount, disposes it on unmount and redraws whenever
 * it notifies; the tab components read its fields during that redraw and pass user actions back to
 * its methods. The answer and link tabs are built here, the photo, file and text tabs come from
 * file_tab_views. Snack bars go through the app-wide root bar, so the page remembers which one it
 * showed last.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { SessionStore } from "../../session";
import { pushPage } from "../../toolkit/navigator";
import { rootSnackBar, showSnackBar, type SnackBarData } from "../../toolkit/snack_bar";
import { useListenable } from "../../toolkit/use_listenable";
import { DotPill, EmptyState } from "../../widgets/common";
import { PageAppBar } from "../../widgets/page_app_bar";
import { FileTransferTab, TextTransferTab } from "./file_tab_views";
import { kLinkSubTabs, kTransferTabs, TransferController, type LinkSubTab } from "./transfer_controller";
import { ChainLinkIcon, DocumentLinesIcon, HistoryIcon, SpeechBubbleIcon, VideoFrameIcon } from "./transfer_icons";
import {
  AnswerRecordTile,
  confirmDelete,
  DesktopStatusCard,
  kOfflineRed,
  kOnlineGreen,
  LinkInputField,
  SaveRecordTile,
  TabScroll,
  TransferSectionLabel,
  TransferSegmentedTabs,
  WideButton,
} from "./transfer_widgets";
import "./transfer_page.css";

/** Reopens the chat on a saved answer. */
export type OpenAnswer = (conversationId: bigint, recordId: bigint) => Promise<void>;

/** Pushes the transfer screen; completes when it is closed. */
export async function openTransferPage(session: SessionStore, openAnswer: OpenAnswer): Promise<void> {
  await pushPage(() => <TransferPage session={session} openAnswer={openAnswer} />, { name: "transfer" });
}

export function TransferPage({ session, openAnswer }: { session: SessionStore; openAnswer: OpenAnswer }) {
  // The initialiser function runs once per mounted page, so redraws keep the same controller along
  // with its inputs and running polls. `shown` lives in the same closure and is shared by the two
  // snack callbacks.
  const [controller] = useState(() => {
    let shown: SnackBarData | null = null;
    return new TransferController(session, {
      showSnack: (t) => {
        showSnackBar(t);
        // Has to be read right after showing, while the current bar is still the one this page put
        // up.
        shown = rootSnackBar.current;
      },
      hideSnack: () => {
        // Compares identity, so a bar that another part of the app has shown since is left alone.
        if (shown !== null && rootSnackBar.current === shown) rootSnackBar.hide();
      },
      confirmDelete,
    });
  });
  // The controller never changes, so this runs once per mount. Without the clean-up the controller
  // would not be told that its page is gone.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The one subscription for AnswerTab and LinkTab as well: they read the controller directly and
  // rely on this redraw.
  useListenable(controller);
  const offline = controller.offline;
  // findIndex gives -1 for a key that is not listed; Math.max turns that into the first tab.
  const selected = Math.max(
    0,
    kTransferTabs.findIndex((t) => t.key === controller.tab),
  );
  // Photo and file use the same component in the same place, so the key is what makes React build
  // a new one on a switch instead of carrying local state from one tab to the other. Any tab key
  // not tested for falls through to the answers.
  return (
    <div className="tv-transfer-page" data-testid="transfer-page">
      <PageAppBar
        title="转存到电脑"
        trailing={
          <span data-testid="desktop-pill">
            {offline ? <DotPill label="电脑离线" color={kOfflineRed} /> : <DotPill label="电脑在线" color={kOnlineGreen} pulsing />}
          </span>
        }
      />
      <div className="tv-transfer-tabs">
        <TransferSegmentedTabs name="转存类型" labels={kTransferTabs.map((t) => t.label)} selected={selected} onSelect={(i) => controller.selectTab(kTransferTabs[i]!.key)} />
      </div>
      <div className="tv-transfer-body" role="tabpanel">
        {controller.tab === "link" ? (
          <LinkTab controller={controller} />
        ) : controller.tab === "photo" || controller.tab === "file" ? (
          <FileTransferTab key={controller.tab} controller={controller} isPhoto={controller.tab === "photo"} />
        ) : controller.tab === "text" ? (
          <TextTransferTab controller={controller} />
        ) : (
          <AnswerTab controller={controller} openAnswer={openAnswer} />
        )}
      </div>
    </div>
  );
}

function AnswerTab({ controller, openAnswer }: { controller: TransferController; openAnswer: OpenAnswer }) {
  let body: ReactNode;
  // Loading is tested first, so the empty notice does not flash up before the records have been
  // read.
  if (controller.answersLoading) {
    body = (
      <div className="tv-transfer-loading">
        <span className="tv-transfer-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (controller.answerRecords.length === 0) {
    body = <EmptyState icon={<HistoryIcon size={30} />} title="暂无答案保存记录" message="回复下方点【保存答案】后，保存的文件与路径会记在这里" />;
  } else {
    // The index is part of the key because two answers may share a savedAt. An answer can be
    // located only with a conversation id of at least 1; with 0n the tile gets no handler.
    body = (
      <div className="tv-record-list">
        <TransferSectionLabel text="最近保存" />
        {controller.answerRecords.map((r, i) => (
          <AnswerRecordTile key={`${r.savedAt}-${i}`} record={r} onLocate={r.convId >= 1n ? () => void openAnswer(r.convId, r.recordId) : undefined} />
        ))}
      </div>
    );
  }
  return (
    <TabScroll>
      <DesktopStatusCard
        offline={controller.offline}
        title="答案保存到电脑"
        description="将系统回复答案保存为电脑MD文档"
        offlineHint="电脑上线后可保存答案到资料夹"
        Icon={SpeechBubbleIcon}
        iconSize={21}
        indexHint={controller.learningHint}
      />
      {body}
    </TabScroll>
  );
}

function LinkTab({ controller }: { controller: TransferController }) {
  // A ref, not state: recording where a touch began must not cause a redraw.
  const touch = useRef<{ x: number; y: number } | null>(null);
  // linkTab has to stay a valid index of kLinkSubTabs, since the `!` only silences the compiler.
  const sub = kLinkSubTabs[controller.linkTab]!;
  return (
    <TabScroll>
      <DesktopStatusCard
        offline={controller.offline}
        title="链接转存到电脑"
        description="将链接内容保存到电脑资料夹"
        offlineHint="电脑上线后可保存链接内容到资料夹"
        Icon={ChainLinkIcon}
        iconSize={21}
        indexHint={controller.learningHint}
      />
      <TransferSegmentedTabs name="链接类型" compact labels={kLinkSubTabs.map((t) => t.label)} selected={controller.linkTab} onSelect={(i) => controller.selectLinkTab(i)} note="更多接入中..." />
      <div
        className="tv-link-body"
        data-testid="link-body"
        onTouchStart={(e) => {
          const t = e.touches[0];
          touch.current = t ? { x: t.clientX, y: t.clientY } : null;
        }}
        onTouchEnd={(e) => {
          const start = touch.current;
          // A lifted finger is no longer in `touches`, so its last position is taken from
          // changedTouches.
          const t = e.changedTouches[0];
          // Cleared before the check, so each recorded start serves one touch end at most.
          touch.current = null;
          if (!start || !t) return;
          // From (200, 300) to (120, 320), dx is -80 and dy is 20: 80 exceeds both 60 and 40, so
          // the next sub-tab opens. With dy at 45 the limit would be 90 and the movement counts as
          // scrolling. Moving right goes back one tab.
          const dx = t.clientX - start.x;
          const dy = t.clientY - start.y;
          // A clear horizontal swipe moves between the sub-tabs.
          if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(dy)) controller.selectLinkTab(controller.linkTab + (dx < 0 ? 1 : -1));
        }}
      >
        <LinkSubTabBody controller={controller} sub={sub} />
      </div>
    </TabScroll>
  );
}

function LinkSubTabBody({ controller, sub }: { controller: TransferController; sub: LinkSubTab }) {
  // Asked for per sub-tab, just as the input is looked up by its kind, so a half-typed link stays
  // with its own sub-tab.
  const records = controller.linkRecordsFor(sub);
  const RecordIcon = sub.recordIcon === "article" ? DocumentLinesIcon : VideoFrameIcon;
  // Submitting the field only calls addLink, while the button calls startLinkTransfer. A record
  // without a video name is titled by its source link, and just the failed ones get a retry
  // handler.
  return (
    <>
      <LinkInputField
        label={`${sub.label}链接`}
        value={controller.inputs[sub.kind]}
        hint={sub.hint}
        onChanged={(t) => controller.setInput(sub.kind, t)}
        onPaste={() => controller.paste(sub.kind)}
        onClear={() => controller.clearInput(sub.kind)}
        errorText={controller.linkInputError(sub)}
        onSubmitted={() => void controller.addLink(sub)}
      />
      <WideButton label={controller.startButtonLabel()} enabled={controller.canStartLinkTransfer(sub)} onTap={() => void controller.startLinkTransfer(sub)} />
      {records.length > 0 ? (
        <div className="tv-record-list">
          <TransferSectionLabel text="最近转存" />
          {records.map((r) => (
            <SaveRecordTile
              key={`${r.source}-${r.savedAt}`}
              title={r.videoName !== "" ? r.videoName : r.source}
              savedAt={r.savedAt}
              failed={r.status === "failed"}
              busy={r.status === "saving"}
              RecordIcon={RecordIcon}
              path={r.savedPath}
              failReason={r.failReason}
              onRetry={r.status === "failed" ? () => void controller.retryLinkRecord(r) : undefined}
              onLongPress={() => void controller.confirmDeleteLinkRecord(r)}
            />
          ))}
        </div>
      ) : null}
    </>
  );
}
