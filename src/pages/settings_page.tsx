/*
 * Draws the settings screen and pushes it onto the navigator. A single SettingsPageController per
 * mounted page holds the key state and the unread count, and it gets callbacks for messages, the
 * web sheet and the two sub-screens, so decisions stay in the controller and the page only
 * renders. Taps go to the controller, the controller notifies, and the page draws again from its
 * getters. The colour mode lives outside it in the shared appThemeMode, which the page therefore
 * listens to as well.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { SessionStore } from "../session";
import { appThemeMode, withOpacity, type ThemeMode } from "../theme/app_theme";
import { pushPage, showDialog, useNavigator } from "../toolkit/navigator";
import { showSnackBar } from "../toolkit/snack_bar";
import { useListenable } from "../toolkit/use_listenable";
import { countBadgeText } from "../ui_kit/count_badge";
import { SectionLabel, showAppToast, UserAvatar } from "../widgets/common";
import {
  AutoBrightnessIcon,
  BrightnessIcon,
  ChevronRightIcon,
  FeedbackIcon,
  InfoIcon,
  KeyIcon,
  MoonIcon,
  PrivacyIcon,
  SunIcon,
} from "../widgets/icons";
import { PageAppBar } from "../widgets/page_app_bar";
import { showWebBrowseSheet } from "../widgets/web_browse_sheet";
import { openE2eeKeyPage } from "./e2ee_key_page";
import { openFeedbackPage } from "./feedback_page";
import {
  kAppVersion,
  kThemeModeChoices,
  productWebDomain,
  serviceOperatorName,
  SettingsPageController,
  themeModeLabel,
} from "./settings_page_controller";
import "./settings_page.css";

/**
 * SettingsRow uses each tint twice: at full strength for the icon, and at 0.13 opacity for the
 * patch behind it.
 */
const THEME_TINT = "#8E67E8";
const KEY_TINT = "#07C160";
/**
 * Shared by the version row and the privacy row, so a change here recolours both.
 */
const ABOUT_TINT = "#2FA8C6";
const FEEDBACK_TINT = "#E09A3D";

function SettingsCard({ children }: { children: ReactNode }) {
  return <div className="tv-settings-card">{children}</div>;
}

function SettingsDivider() {
  return <hr className="tv-settings-divider" />;
}

/**
 * `trailing` is a node rather than a string because rows mix text, a badge and a chevron there.
 * Leaving out `onTap` makes the row purely informative.
 */
interface SettingsRowProps {
  icon: ReactNode;
  tint: string;
  title: string;
  trailing: ReactNode;
  onTap?: () => void;
}

function SettingsRow({ icon, tint, title, trailing, onTap }: SettingsRowProps) {
  const body = (
    <>
      <span className="tv-settings-row-icon" style={{ color: tint, background: withOpacity(tint, 0.13) }}>
        {icon}
      </span>
      <span className="tv-settings-row-title">{title}</span>
      <span className="tv-settings-row-trailing">{trailing}</span>
    </>
  );
  // A row without an action is a plain div, so keyboard focus and screen readers do not meet a
  // button that does nothing. The version row is drawn this way; the others get a real button
  // around the same body.
  if (!onTap) return <div className="tv-settings-row">{body}</div>;
  return (
    <button type="button" className="tv-settings-row tv-settings-row-tappable" onClick={onTap}>
      {body}
    </button>
  );
}

function Chevron() {
  return (
    <span className="tv-settings-chevron">
      <ChevronRightIcon size={18} />
    </span>
  );
}

function TrailingText({ text }: { text: string }) {
  return <span className="tv-settings-trailing-text">{text}</span>;
}

/**
 * Keyed by the full ThemeMode type, so adding a mode fails to compile until it has an icon here.
 */
const THEME_ICONS: Record<ThemeMode, ReactNode> = {
  system: <AutoBrightnessIcon size={20} />,
  light: <SunIcon size={20} />,
  dark: <MoonIcon size={20} />,
};

/**
 * Changes no setting itself: a tap closes the dialog with the tapped mode as its result, and
 * pickThemeMode passes that on. Tapping the mode already in use closes it too, and the controller
 * then ignores the unchanged value.
 */
function ThemeModeDialog({ current }: { current: ThemeMode }) {
  const navigator = useNavigator();
  return (
    <div className="tv-settings-theme-dialog">
      <h2 className="tv-dialog-title">颜色模式</h2>
      <div role="radiogroup" aria-label="颜色模式">
        {kThemeModeChoices.map((mode) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={mode === current}
            className="tv-settings-theme-option"
            onClick={() => navigator.pop(mode)}
          >
            <span className="tv-settings-theme-radio" />
            <span className="tv-settings-theme-icon">{THEME_ICONS[mode]}</span>
            <span>{themeModeLabel(mode)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The settings screen: account, colour mode, the end-to-end key, version, privacy page and feedback. */
export function SettingsPage({ session }: { session: SessionStore }) {
  // The initialiser function runs for the first render only, so redraws keep the same controller
  // with its key state and unread count. It also means the controller stays bound to the session
  // of that first render; a different `session` prop later would not reach it.
  const [controller] = useState(
    () =>
      new SettingsPageController(session, {
        showMessage: (text) => showSnackBar(text),
        toast: (text) => showAppToast(text),
        // The boolean answer has to be passed back: false makes the controller try the external
        // browser instead.
        showWebSheet: (title, url) => showWebBrowseSheet(title, url),
        // This promise, like the feedback one below, must stay pending until the pushed screen
        // closes, because the controller refreshes its row right after it. Resolving early would
        // read the old state.
        openKeyPage: () => openE2eeKeyPage(session),
        openFeedback: () => openFeedbackPage(session),
      }),
  );
  // The look-ups start after mounting and are not awaited; both handle their own failures.
  // Disposing on unmount makes a look-up that is still running drop its result instead of
  // notifying a closed screen.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller);
  // The controller notifies only for a mode chosen through itself. This second subscription keeps
  // the row's label right when the shared mode is changed from elsewhere.
  useListenable(appThemeMode);
  const c = controller;

  const pickThemeMode = async () => {
    // Gives undefined when the dialog is closed without a choice, which chooseThemeMode accepts
    // and ignores, so no check is needed here.
    const mode = await showDialog<ThemeMode>(() => <ThemeModeDialog current={c.themeMode.value} />, { name: "theme-mode" });
    c.chooseThemeMode(mode);
  };
  // Read once, so the test for drawing the badge and the text inside it use the same number. At 0
  // there is no badge, which also covers a signed-out user, for whom the count is not fetched.
  const unread = c.unreadCount;

  return (
    <div className="tv-settings-page" data-testid="settings-page">
      <PageAppBar title="设置" />
      <div className="tv-settings-list">
        <SectionLabel text="账号" />
        <div className="tv-settings-card tv-settings-account" data-testid="settings-account">
          <UserAvatar name={c.displayName} size={48} />
          <div className="tv-settings-account-text">
            <div className="tv-settings-account-name">{c.displayName}</div>
            <div className="tv-settings-account-line">{c.accountLine}</div>
          </div>
        </div>

        <SectionLabel text="通用" insets={{ left: 4, top: 20, right: 4, bottom: 8 }} />
        <SettingsCard>
          <SettingsRow
            icon={<BrightnessIcon size={17} />}
            tint={THEME_TINT}
            title="颜色模式"
            trailing={
              <>
                <TrailingText text={c.themeModeLabel} />
                <Chevron />
              </>
            }
            onTap={() => void pickThemeMode()}
          />
        </SettingsCard>

        <SectionLabel text="安全" insets={{ left: 4, top: 20, right: 4, bottom: 8 }} />
        <SettingsCard>
          <SettingsRow
            icon={<KeyIcon size={17} />}
            tint={KEY_TINT}
            title="加密密钥"
            trailing={
              <>
                <TrailingText text={c.keyStateText} />
                <Chevron />
              </>
            }
            onTap={() => void c.openKeyPage()}
          />
        </SettingsCard>

        <SectionLabel text="关于" insets={{ left: 4, top: 20, right: 4, bottom: 8 }} />
        <SettingsCard>
          <SettingsRow icon={<InfoIcon size={17} />} tint={ABOUT_TINT} title="当前版本" trailing={<TrailingText text={kAppVersion} />} />
          <SettingsDivider />
          <SettingsRow
            icon={<PrivacyIcon size={17} />}
            tint={ABOUT_TINT}
            title="隐私协议"
            trailing={<Chevron />}
            onTap={() => void c.openPrivacyAgreement()}
          />
          <SettingsDivider />
          <SettingsRow
            icon={<FeedbackIcon size={17} />}
            tint={FEEDBACK_TINT}
            title="意见反馈"
            trailing={
              <>
                {unread > 0 && (
                  <span className="tv-settings-badge" data-testid="feedback-unread">
                    {countBadgeText(unread, 99)}
                  </span>
                )}
                <Chevron />
              </>
            }
            onTap={() => void c.openFeedback()}
          />
        </SettingsCard>
      </div>
      <footer className="tv-settings-footer">
        <div>{productWebDomain(c.webOrigin)}</div>
        <div>{serviceOperatorName()}</div>
      </footer>
    </div>
  );
}

/** Pushes the settings screen; completes when it is closed. */
export async function openSettingsPage(session: SessionStore): Promise<void> {
  // The value the page is popped with is dropped; callers learn only that the screen has closed.
  await pushPage(() => <SettingsPage session={session} />, { name: "settings" });
}
