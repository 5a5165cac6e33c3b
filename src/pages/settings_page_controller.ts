import { userAccountLine, userDisplayName } from "../api/cloud_user";
import { E2eeService } from "../e2ee/e2ee_service";
import type { UrlLauncher } from "../platform/url_launcher";
import type { SessionStore } from "../session";
import { appThemeMode, type ThemeMode } from "../theme/app_theme";
import { ChangeNotifier } from "../toolkit/change_notifier";
import type { ValueNotifier } from "../toolkit/value_notifier";
import { isLaunchableAddress, launchInBrowser, MSG_BAD_LINK } from "../widgets/web_browse_sheet_controller";

export const kAppVersion = "1.0.1";
export const kPrivacyTitle = "隐私协议";
export const kPrivacyPath = "/privacy";
export const kPrivacyEmbedQuery = "?embed=1";
export const MSG_KEY_NEEDS_LOGIN = "请先登录后再配置加密密钥";
export const MSG_FEEDBACK_NEEDS_LOGIN = "请先登录后再提交意见反馈";

function buildSetting(name: "VITE_TAVRIN_WEB_ORIGIN" | "VITE_TAVRIN_OPERATOR"): string {
  const value: unknown = import.meta.env?.[name];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The product's web origin: the build setting VITE_TAVRIN_WEB_ORIGIN when
 * given, else the origin of the service's base URL (the text itself when it
 * does not parse).
 */
export function productWebOrigin(baseUrl: string): string {
  const configured = buildSetting("VITE_TAVRIN_WEB_ORIGIN");
  const text = configured !== "" ? configured : baseUrl;
  try {
    return new URL(text).origin;
  } catch {
    return text.replace(/\/+$/, "");
  }
}

/** The web domain shown under the settings: the host of the web origin. */
export function productWebDomain(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** The name of the company that operates the service (build setting VITE_TAVRIN_OPERATOR). */
export function serviceOperatorName(): string {
  return buildSetting("VITE_TAVRIN_OPERATOR") || "Tavrin";
}

export function themeModeLabel(mode: ThemeMode): string {
  switch (mode) {
    case "light":
      return "浅色模式";
    case "dark":
      return "深色模式";
    default:
      return "跟随系统";
  }
}

/** The modes of the colour-mode dialog, in their order. */
export const kThemeModeChoices: readonly ThemeMode[] = ["system", "light", "dark"];

export type SettingsSession = Pick<SessionStore, "authorized" | "isLoggedIn" | "user" | "baseUrl">;

export interface SettingsPageDeps {
  /** A snack bar for 4 s. */
  showMessage: (text: string) => void;
  /** A short toast. */
  toast: (text: string) => void;
  /** The in-app web sheet; answers whether it showed anything. */
  showWebSheet: (title: string, url: string) => Promise<boolean>;
  /** Pushes the key screen; completes when it is closed. */
  openKeyPage: () => Promise<unknown>;
  /** Pushes the feedback screen; completes when it is closed. */
  openFeedback: () => Promise<unknown>;
  e2ee?: Pick<E2eeService, "load" | "hasKey">;
  launcher?: UrlLauncher;
  themeMode?: ValueNotifier<ThemeMode>;
}

/** State and actions of the settings screen: the key state, the unread replies, the colour mode and the privacy page. */
export class SettingsPageController extends ChangeNotifier {
  private _keyImported: boolean | null = null;
  private _unreadCount = 0;
  private readonly e2ee: Pick<E2eeService, "load" | "hasKey">;
  readonly themeMode: ValueNotifier<ThemeMode>;

  constructor(
    readonly session: SettingsSession,
    private readonly deps: SettingsPageDeps,
  ) {
    super();
    this.e2ee = deps.e2ee ?? E2eeService.instance;
    this.themeMode = deps.themeMode ?? appThemeMode;
  }

  /** Looks up the key state and the unread count once. */
  start(): Promise<void> {
    return Promise.all([this.refreshKeyState(), this.refreshUnread()]).then(() => {});
  }

  /** null until the first look-up ends. */
  get keyImported(): boolean | null {
    return this._keyImported;
  }
  get keyStateText(): string {
    if (this._keyImported === null) return "…";
    return this._keyImported ? "已导入" : "未导入";
  }
  get unreadCount(): number {
    return this._unreadCount;
  }
  get displayName(): string {
    return userDisplayName(this.session.user);
  }
  get accountLine(): string {
    return userAccountLine(this.session.user);
  }
  get themeModeLabel(): string {
    return themeModeLabel(this.themeMode.value);
  }
  get webOrigin(): string {
    return productWebOrigin(this.session.baseUrl);
  }
  /** The privacy page for the external browser. */
  get privacyUrl(): string {
    return `${this.webOrigin}${kPrivacyPath}`;
  }

  async refreshKeyState(): Promise<void> {
    const user = this.session.user;
    try {
      await this.e2ee.load(user ? user.userId.toString() : "");
    } catch {
      // The service absorbs storage failures; the row then shows no key.
    }
    if (this.disposed) return;
    this._keyImported = this.e2ee.hasKey;
    this.notifyListeners();
  }

  async refreshUnread(): Promise<void> {
    if (!this.session.isLoggedIn) return;
    let count: number;
    try {
      count = await this.session.authorized((api) => api.feedbackUnreadCount());
    } catch {
      // A refused count keeps the badge as it was.
      return;
    }
    if (this.disposed) return;
    this._unreadCount = count;
    this.notifyListeners();
  }

  /** Applies the mode chosen in the colour-mode dialog (undefined: closed without a choice). */
  chooseThemeMode(mode: ThemeMode | undefined): void {
    if (mode === undefined || mode === this.themeMode.value) return;
    this.themeMode.value = mode;
    this.notifyListeners();
  }

  async openKeyPage(): Promise<void> {
    if (!this.session.isLoggedIn) {
      this.deps.showMessage(MSG_KEY_NEEDS_LOGIN);
      return;
    }
    await this.deps.openKeyPage();
    if (this.disposed) return;
    await this.refreshKeyState();
  }

  async openFeedback(): Promise<void> {
    if (!this.session.isLoggedIn) {
      this.deps.showMessage(MSG_FEEDBACK_NEEDS_LOGIN);
      return;
    }
    await this.deps.openFeedback();
    if (this.disposed) return;
    await this.refreshUnread();
  }

  /** The privacy page in the in-app sheet; the external browser when no sheet could be shown. */
  async openPrivacyAgreement(): Promise<void> {
    const shown = await this.deps.showWebSheet(kPrivacyTitle, `${this.privacyUrl}${kPrivacyEmbedQuery}`);
    if (!shown && !this.disposed) await this.launchPrivacyUrl();
  }

  async launchPrivacyUrl(): Promise<void> {
    if (!isLaunchableAddress(this.privacyUrl)) {
      this.deps.toast(MSG_BAD_LINK);
      return;
    }
    await launchInBrowser(this.privacyUrl, { launcher: this.deps.launcher, toast: this.deps.toast, isShown: () => !this.disposed });
  }
}
