/*
 * Draws the key screen and turns its three user actions (scan, type, clear) into controller calls.
 * Each action opens a page or dialog, awaits the value it was popped with, and then hands that
 * value to the controller or stops. The controller holds the loading and importing flags and reads
 * the key state from its service; the page only draws these and redraws when the controller
 * notifies. State is loaded on mount, and unmounting disposes the controller, so results that
 * arrive later are dropped.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { SessionStore } from "../session";
import { AppColors, useAppTheme, withOpacity } from "../theme/app_theme";
import { pushPage, showDialog, useNavigator } from "../toolkit/navigator";
import { showSnackBar } from "../toolkit/snack_bar";
import { useListenable } from "../toolkit/use_listenable";
import { SectionLabel } from "../widgets/common";
import { ChevronRightIcon, KeyboardIcon, LockIcon, LockOpenIcon, QrScanIcon } from "../widgets/icons";
import { PageAppBar } from "../widgets/page_app_bar";
import { E2eeKeyPageController } from "./e2ee_key_page_controller";
import { E2eeKeyScanPage } from "./e2ee_key_scan_page";
import "./e2ee_key_page.css";

/**
 * Stays the same in both brightnesses, unlike the scan row, whose tint is taken from the theme's
 * brand colour.
 */
const KEYBOARD_BLUE = "#3D6FE0";

/** The tinted icon tile of an import row. */
function ImportIcon({ color, children }: { color: string; children: ReactNode }) {
  // One colour serves twice: in full for the content and at 0.13 opacity for the tile behind it,
  // so a row picks a single value.
  return (
    <span className="tv-key-import-icon" style={{ color, background: withOpacity(color, 0.13) }}>
      {children}
    </span>
  );
}

/**
 * Pops the typed text on submit and undefined on cancel. Length and characters are not checked
 * here: the import does that, and its complaint appears as a snack bar once this dialog is gone.
 */
function ManualKeyDialog() {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  return (
    <form
      className="tv-key-dialog"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        e.preventDefault();
        // Only the ends are trimmed: " ABCD-EFGH\n" pops as "ABCD-EFGH", with the dashes left to
        // the import. Blanks alone pop as "", which manualImport treats like a cancel.
        navigator.pop(text.trim());
      }}
    >
      <h2 className="tv-key-dialog-title">手动输入密钥</h2>
      <p className="tv-key-dialog-text">粘贴或抄写电脑端【APP】页展示的密钥（56 位，含横杠可自动忽略）</p>
      <textarea
        className="tv-key-dialog-input"
        aria-label="密钥"
        placeholder="ABCD-EFGH-…-WXYZ-9K3M"
        rows={3}
        autoFocus
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="tv-key-dialog-actions">
        <button type="button" className="tv-key-text-button" onClick={() => navigator.pop(undefined)}>
          取消
        </button>
        <button type="submit" className="tv-key-text-button">
          导入
        </button>
      </div>
    </form>
  );
}

/**
 * Answers with true or false and clears nothing itself; the caller acts on the answer.
 */
function ConfirmClearDialog() {
  const navigator = useNavigator();
  return (
    <div className="tv-key-dialog">
      <h2 className="tv-key-dialog-title">清除本机密钥</h2>
      <p className="tv-key-dialog-text">清除后需要重新扫码/输入密钥才能查看云端同步的加密历史会话。电脑端的密钥与云端数据不受影响。</p>
      <div className="tv-key-dialog-actions">
        <button type="button" className="tv-key-text-button" onClick={() => navigator.pop(false)}>
          取消
        </button>
        <button type="button" className="tv-key-text-button" onClick={() => navigator.pop(true)}>
          清除
        </button>
      </div>
    </div>
  );
}

/** The key screen: state of the key on this phone, import by scan or by typing, clear. */
export function E2eeKeyPage({ session }: { session: SessionStore }) {
  const theme = useAppTheme();
  // The initializer runs on the first render only, so one controller survives the redraws. It
  // keeps the session of that first render; a different session prop later would not reach it.
  const [controller] = useState(() => new E2eeKeyPageController(session, { showMessage: (t) => showSnackBar(t) }));
  useEffect(() => {
    // The promise is not awaited because an effect cannot wait; the spinner covers the time until
    // the controller notifies.
    void controller.reload();
    // A reload or import still running checks the disposed flag after its await, and then neither
    // notifies nor shows a message.
    return () => controller.dispose();
  }, [controller]);
  // The controller changes its own fields in place, which React cannot see. This subscription is
  // what makes a notification redraw the page.
  useListenable(controller);
  const c = controller;
  const brand = AppColors.primaryOf(theme.brightness);

  const manualImport = async () => {
    const text = await showDialog<string>(() => <ManualKeyDialog />, { name: "manual-key" });
    // The truthiness test covers both undefined from cancel and "" from a blank submit.
    if (text) await c.importDisplayKey(text);
  };
  const scanImport = async () => {
    const payload = await pushPage<string>(() => <E2eeKeyScanPage />, { name: "key-scan" });
    // Going back from the scan page gives no payload. It is passed on without a test here because
    // importQrPayload returns at once on null, undefined and "".
    await c.importQrPayload(payload);
  };
  const confirmClear = async () => {
    const yes = await showDialog<boolean>(() => <ConfirmClearDialog />, { name: "clear-key" });
    // Compared with true, so that a dialog closed without an answer leaves the key in place.
    if (yes === true) await c.clearKey();
  };

  // The spinner shows only until the first reload ends: the controller never sets loading back to
  // true, so the reload after an import or a clear keeps the cards on screen. While an import
  // runs, all three action buttons are disabled, which keeps a second import or a clear from
  // crossing it.
  return (
    <div className="tv-key-page" data-testid="e2ee-key-page">
      <PageAppBar title="加密密钥" />
      {c.loading ? (
        <div className="tv-key-loading">
          <span className="tv-key-spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div className="tv-key-list">
          <SectionLabel text="状态" />
          <div className="tv-key-card tv-key-status">
            {c.hasKey ? (
              <>
                <span className="tv-key-status-tile" style={{ background: withOpacity(AppColors.light, 0.14), color: brand }}>
                  <LockOpenIcon size={22} />
                </span>
                <div className="tv-key-status-text">
                  <div className="tv-key-status-title">密钥已导入</div>
                  <div className="tv-key-status-line" data-testid="key-kcv">
                    本机密钥校验码 {c.kcv}
                  </div>
                </div>
                <button type="button" className="tv-key-text-button" disabled={c.importing} onClick={() => void confirmClear()}>
                  清除
                </button>
              </>
            ) : (
              <>
                <span className="tv-key-status-tile tv-key-status-tile-none">
                  <LockIcon size={22} />
                </span>
                <div className="tv-key-status-text">
                  <div className="tv-key-status-title">未导入密钥</div>
                  <div className="tv-key-status-line">电脑端同步的历史会话将显示为「加密会话」</div>
                </div>
              </>
            )}
          </div>

          <SectionLabel text="导入密钥" insets={{ left: 4, top: 20, right: 4, bottom: 8 }} />
          <div className="tv-key-card">
            <button type="button" className="tv-key-import-row" disabled={c.importing} onClick={() => void scanImport()}>
              <ImportIcon color={brand}>
                <QrScanIcon size={18} />
              </ImportIcon>
              <span className="tv-key-import-text">
                <span className="tv-key-import-title">扫码导入（推荐）</span>
                <span className="tv-key-import-subtitle">扫电脑端【APP】页出示的密钥二维码</span>
              </span>
              <ChevronRightIcon size={18} />
            </button>
            <hr className="tv-divider tv-key-import-divider" />
            <button type="button" className="tv-key-import-row" disabled={c.importing} onClick={() => void manualImport()}>
              <ImportIcon color={KEYBOARD_BLUE}>
                <KeyboardIcon size={18} />
              </ImportIcon>
              <span className="tv-key-import-text">
                <span className="tv-key-import-title">手动输入</span>
                <span className="tv-key-import-subtitle">粘贴/抄写 56 位密钥展示串</span>
              </span>
              <ChevronRightIcon size={18} />
            </button>
          </div>

          <p className="tv-key-note">
            导入密钥后，电脑端同步到手机的历史会话会用该密钥进行高强度加密，本公司任何工作人员都无法解密查看。请不要把密钥告诉他人，持有密钥就有可能看到您的历史会话记录。
          </p>
        </div>
      )}
    </div>
  );
}

/** Opens the key screen; completes when it is closed. */
export async function openE2eeKeyPage(session: SessionStore): Promise<void> {
  // Any value the page closes with is dropped; callers learn only that the screen is gone.
  await pushPage(() => <E2eeKeyPage session={session} />, { name: "e2ee-key" });
}
