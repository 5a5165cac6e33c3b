// A page of the shared display components, built only by the browser tests.
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { applyTheme, AppThemeContext, AppColors, themeOf } from "../../src/theme/app_theme";
import { Navigator, pushPage, showDialog, showModalBottomSheet, useNavigator } from "../../src/toolkit/navigator";
import { kNavigatorKey } from "../../src/toolkit/navigator_state";
import { OverlayHost } from "../../src/toolkit/overlay";
import { showSnackBar, SnackBarHost } from "../../src/toolkit/snack_bar";
import { BrandMark, DotPill, EmptyState, SectionLabel, showAppToast, UserAvatar } from "../../src/widgets/common";
import { BellIcon, EditIcon, InboxIcon, InfoIcon, TrashIcon, WarningIcon } from "../../src/widgets/icons";
import { CountBadge } from "../../src/ui_kit/count_badge";
import { DetailSheetFrame, DetailSheetTitle } from "../../src/ui_kit/detail_sheet";
import { SheetActionButton } from "../../src/ui_kit/sheet_action_button";
import { SlimSwitch } from "../../src/ui_kit/slim_switch";
import { StatusHintRow } from "../../src/ui_kit/status_hint_row";

/**
 * Exactly "dark" selects the dark theme; a missing parameter or any other value gives the light
 * one.
 */
const theme = themeOf(new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
applyTheme(theme, document.documentElement);
/**
 * The colours are taken once, at load, and the sheet buttons and pills below use them directly.
 * Showing the other theme therefore takes a reload with a different query, not a state change.
 */
const c = theme.colorScheme;

/**
 * Wraps on narrow screens, so a row of samples grows downwards instead of pushing the page
 * sideways.
 */
function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap", marginBottom: 14 }}>{children}</div>;
}

/**
 * Each button closes the sheet by popping a label, and that label becomes the result of the
 * promise Kit got from showModalBottomSheet. Tapping the edit button pops "编辑", so the result line
 * in Kit then reads "结果：编辑".
 */
function SheetBody() {
  const nav = useNavigator();
  return (
    <DetailSheetFrame>
      <div style={{ padding: "0 20px 20px" }}>
        <DetailSheetTitle text="每周一早上九点整理上周的会议纪要并生成一份摘要文档发到电脑端的工作文件夹" />
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10, marginTop: 16 }}>
          <SheetActionButton icon={<EditIcon />} label="编辑" tooltip="编辑任务" onTap={() => nav.pop("编辑")} foreground={c.onPrimaryContainer} background={c.primaryContainer} />
          <SheetActionButton icon={<TrashIcon />} label="删除" tooltip="删除任务" onTap={() => nav.pop("删除")} foreground={c.onErrorContainer} background={c.errorContainer} />
        </div>
      </div>
    </DetailSheetFrame>
  );
}

/**
 * Kit opens this one with isScrollControlled and useSafeArea, unlike SheetBody. The flex: 1 on the
 * wrapper lets it take the free height when its parent is a flex column, and its button pops "全屏"
 * as the result.
 */
function FullSheetBody() {
  const nav = useNavigator();
  return (
    <div style={{ padding: 20, flex: 1 }}>
      <p className="tv-title-medium">全屏面板</p>
      <button type="button" className="tv-filled-button" onClick={() => nav.pop("全屏")}>完成</button>
    </div>
  );
}

/**
 * The back button pops "页面", which settles the promise of the pushPage call in Kit. The empty 48
 * px box at the end of the bar holds space opposite the back button, so the title sits between two
 * side areas.
 */
function SecondPage() {
  const nav = useNavigator();
  return (
    <>
      <div className="tv-app-bar">
        <button type="button" className="tv-icon-button" aria-label="返回" onClick={() => nav.pop("页面")}>
          <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2"><path d="M15 5l-7 7 7 7" /></svg>
        </button>
        <div className="tv-app-bar-title">第二页</div>
        <div style={{ width: 48 }} />
      </div>
      <div style={{ padding: 20 }}>第二页内容</div>
    </>
  );
}

/**
 * Pops a boolean instead of a label. Cancelling gives false, which is still a real answer: the
 * result line shows "false", and "未选择" is left for a route that closes with undefined.
 */
function ConfirmDialog() {
  const nav = useNavigator();
  return (
    <>
      <h2 className="tv-dialog-title">删除这条记录？</h2>
      <div className="tv-dialog-content">删除后无法恢复。</div>
      <div className="tv-dialog-actions">
        <button type="button" className="tv-text-button" onClick={() => nav.pop(false)}>取消</button>
        <button type="button" className="tv-text-button" onClick={() => nav.pop(true)}>删除</button>
      </div>
    </>
  );
}

/**
 * The samples are chosen around edge cases: the avatar gets a Latin, a Chinese and an empty name,
 * and the badge gets 7, 99 and 100 against a cap of 99, so it is seen below the cap, at it and one
 * past it.
 */
function Kit() {
  // The switch is controlled from here: it gets its value from this state and reports a tap
  // through setOn, so without that callback the value passed to it would stay true.
  const [on, setOn] = useState(true);
  const [result, setResult] = useState("无");
  // Turns the outcome of any route into the text of the result line. With undefined it writes
  // "未选择"; otherwise it writes String(v), so "编辑" stays as it is and true becomes "true". The test
  // is for undefined and not for falsiness, because false is a valid dialog answer. The promise is
  // not awaited, so the page stays responsive while the route is open.
  const show = (p: Promise<unknown>) => void p.then((v) => setResult(v === undefined ? "未选择" : String(v)));
  return (
    <div style={{ flex: 1, overflow: "auto", padding: "16px 16px 40px" }} data-testid="kit">
      <SectionLabel text="品牌与头像" />
      <Row>
        <BrandMark size={76} glow />
        <BrandMark size={64} />
        <UserAvatar name="alice" size={46} />
        <UserAvatar name="张三" size={48} />
        <UserAvatar name="" size={46} />
      </Row>
      <SectionLabel text="状态" />
      <Row>
        <DotPill label="电脑在线" color={AppColors.primaryOf(theme.brightness)} />
        <DotPill label="同步中" color={c.secondary} pulsing />
        <DotPill label="离线" color={c.error} />
        <CountBadge count={7} cap={99} />
        <CountBadge count={99} cap={99} />
        <CountBadge count={100} cap={99} />
        <SlimSwitch value={on} onChanged={setOn} label="通知" />
      </Row>
      <div style={{ display: "grid", gap: 8, marginBottom: 14 }}>
        <StatusHintRow icon={<WarningIcon />} text="通知权限未开启，提醒可能不会按时响起" actionLabel="去开启" onAction={() => showAppToast("已打开设置")} />
        <StatusHintRow icon={<InfoIcon />} text="上次同步失败，将在联网后重试" actionLabel="重试" onAction={() => showAppToast("正在重试")} secondaryTone />
      </div>
      <SectionLabel text="按钮与操作" />
      <Row>
        <button type="button" className="tv-filled-button" onClick={() => showAppToast("已复制到剪贴板")}>显示提示</button>
        <button type="button" className="tv-outlined-button" onClick={() => showSnackBar("设置已保存")}>显示通知条</button>
        <button type="button" className="tv-filled-button" disabled>不可用</button>
      </Row>
      <Row>
        <button type="button" className="tv-text-button" onClick={() => show(showModalBottomSheet(() => <SheetBody />))}>打开底部面板</button>
        <button type="button" className="tv-text-button" onClick={() => show(showModalBottomSheet(() => <FullSheetBody />, { isScrollControlled: true, useSafeArea: true }))}>打开全屏面板</button>
        <button type="button" className="tv-text-button" onClick={() => show(showDialog(() => <ConfirmDialog />))}>打开对话框</button>
        <button type="button" className="tv-text-button" onClick={() => show(pushPage(() => <SecondPage />))}>打开新页面</button>
      </Row>
      <p data-testid="result">结果：{result}</p>
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 8, marginTop: 8 }}>
        <div className="tv-card" style={{ padding: "20px 0" }}>
          <EmptyState icon={<InboxIcon />} title="还没有提醒" message="在对话里说“明天九点提醒我开会”试试" actionLabel="新建提醒" onAction={() => showAppToast("新建")} primaryAction compact />
        </div>
        <div className="tv-card" style={{ padding: "20px 0" }}>
          <EmptyState icon={<BellIcon />} title="加载失败" message="网络不可用" actionLabel="重试" actionDisabled compact />
        </div>
      </div>
    </div>
  );
}

// The Navigator sits in a fixed column that fills the window, and Kit scrolls inside it through
// its own flex: 1 and overflow. The snack bar and overlay hosts are siblings of that box, so they
// stay mounted whichever page the Navigator shows, and the provider around everything gives routes
// and hosts the same theme. Kit opens its routes without passing a navigator, while the Navigator
// here is given the shared kNavigatorKey.
createRoot(document.getElementById("root")!).render(
  <AppThemeContext.Provider value={theme}>
    <div style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}>
      <Navigator navigatorKey={kNavigatorKey} home={() => <Kit />} />
    </div>
    <SnackBarHost />
    <OverlayHost />
  </AppThemeContext.Provider>,
);
