/*
 * Holds the state of the login form and runs its two requests, the SMS code and the login itself.
 * Setters filter the input, store it and notify listeners; the screen redraws from the getters.
 * sendCode and submit follow one pattern: refuse repeats, validate, raise a busy flag before the
 * first await, call the server through an api object made for that request, close it, and drop the
 * outcome if the controller was disposed meanwhile. They meet in onCodeChanged, which starts a
 * login at the sixth digit but waits while a code request runs. A successful login is saved
 * through the session before onLoggedIn is called.
 */
import { ApiError } from "../api/api_client";
import type { TavrinCloudApi } from "../api/cloud_api";
import type { LoginResult } from "../api/account_auth";
import { reportDeviceInfo, type DeviceReportSession } from "../device/device_info_reporter";
import { currentScreenMetrics, type ScreenMetrics } from "../platform/device_info";
import type { SessionStore } from "../session";
import { ChangeNotifier } from "../toolkit/change_notifier";

/**
 * Decides which second field is validated, which error getter answers and which login call is
 * made.
 */
export type LoginMode = "sms" | "password";

/** The tabs in the order they are shown. */
export const LOGIN_MODES: readonly LoginMode[] = ["sms", "password"];

export const PHONE_MAX_DIGITS = 11;
/**
 * Also the length at which a login starts by itself. validateCode accepts 4 or 5 digits as well,
 * but those need an explicit submit.
 */
export const CODE_MAX_DIGITS = 6;
export const COUNTDOWN_SECONDS = 60;
/**
 * MSG_SEND_TOO_OFTEN spells this window out as 10 minutes, so change the two together.
 */
export const SEND_WINDOW_MS = 600_000;
export const SENDS_PER_WINDOW = 3;
/**
 * Counted in UTF-16 units, without the ellipsis that a cut text gets.
 */
const FRIENDLY_MAX_UNITS = 120;

export const MSG_CODE_SENT = "验证码已发送，请查收短信";
export const MSG_SEND_TOO_OFTEN = "发送过于频繁，请 10 分钟后再试";
export const MSG_CANNOT_CONNECT = "无法连接服务器，请检查网络后重试";
export const MSG_NO_TOKEN = "登录失败：服务未返回登录凭证";
export const MSG_LOGIN_NOT_REMEMBERED = "本机存储不可用，关闭应用后需要重新登录";
/** How long the notice of a login kept in memory only stays up. */
export const kNotRememberedNoticeMs = 4000;

/** Texts of a transport failure that mean the server could not be reached at all. */
const CONNECTION_PHRASES = ["SocketException", "Connection refused", "Failed host lookup"];

/**
 * Like the other validators, returns the message to show, or null when the value is fine.
 */
export function validatePhone(value: string): string | null {
  const v = value.trim();
  if (v === "") return "请输入手机号";
  if (!/^1[3-9]\d{9}$/.test(v)) return "手机号格式不正确";
  return null;
}

/**
 * Does not trim, because spaces may be part of a password.
 */
export function validatePassword(value: string): string | null {
  return value === "" ? "请输入密码" : null;
}

export function validateCode(value: string): string | null {
  const v = value.trim();
  if (v === "") return "请输入验证码";
  if (!/^\d{4,6}$/.test(v)) return "请输入正确的验证码";
  return null;
}

/** Keeps the ASCII digits of an edit, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, "").slice(0, max);
}

/**
 * Expects a text longer than max. With max 120 and an emoji starting at index 119, the result is
 * 119 units long.
 */
function cutToUnits(text: string, max: number): string {
  let end = max;
  // Never leave half of a surrogate pair at the cut.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** The banner text of a failed code request or login. */
export function friendlyError(error: unknown): string {
  // The code is tested before the text because a network ApiError carries a message of its own
  // that would otherwise be shown.
  if (error instanceof ApiError && error.code === "network") return MSG_CANNOT_CONNECT;
  const text = error instanceof Error ? error.message : String(error);
  if (CONNECTION_PHRASES.some((p) => text.includes(p))) return MSG_CANNOT_CONNECT;
  if (text.length <= FRIENDLY_MAX_UNITS) return text;
  return `${cutToUnits(text, FRIENDLY_MAX_UNITS)}…`;
}

/**
 * Names just the members used here and by the device report, so a small object can take the place
 * of the full store.
 */
export type LoginSession = Pick<SessionStore, "buildProbeApi" | "saveLogin"> & DeviceReportSession;

export interface LoginPageOptions {
  /** Called once the login is stored: the stack is replaced by the home screen. */
  onLoggedIn: () => void;
  /** Hides the on-screen keyboard. */
  hideKeyboard?: () => void;
  /**
   * Falls back to currentScreenMetrics, as reportDevice falls back to reportDeviceInfo.
   */
  readMetrics?: () => ScreenMetrics;
  reportDevice?: (session: DeviceReportSession, metrics: ScreenMetrics) => Promise<void>;
  /** Shows a transient notice over the next screen. */
  showNotice?: (text: string) => void;
}

export type SendButtonState = { kind: "sending" } | { kind: "countdown"; label: string } | { kind: "ready"; label: string };

/** State and logic of the login screen. */
export class LoginPageController extends ChangeNotifier {
  private _mode: LoginMode = "sms";
  private _phone = "";
  private _password = "";
  private _code = "";
  private _submitting = false;
  private _obscure = true;
  private _errorBanner: string | null = null;
  private _infoBanner: string | null = null;
  private _sendingCode = false;
  /**
   * Seconds left, from 60 down to 0; 0 means that no countdown is running.
   */
  private _countdown = 0;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Moments (ms since the epoch) of successful code sends, on this screen only. */
  private _sendTimes: number[] = [];
  private _phoneError: string | null = null;
  /**
   * One slot for both the password and the code message. The getters hand it out for the current
   * mode only, and switchTab clears it.
   */
  private _secondError: string | null = null;

  constructor(
    private readonly session: LoginSession,
    private readonly options: LoginPageOptions,
  ) {
    super();
  }

  get mode(): LoginMode {
    return this._mode;
  }
  get phone(): string {
    return this._phone;
  }
  get password(): string {
    return this._password;
  }
  get code(): string {
    return this._code;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  get obscure(): boolean {
    return this._obscure;
  }
  get errorBanner(): string | null {
    return this._errorBanner;
  }
  get infoBanner(): string | null {
    return this._infoBanner;
  }
  get sendingCode(): boolean {
    return this._sendingCode;
  }
  get countdown(): number {
    return this._countdown;
  }
  get phoneError(): string | null {
    return this._phoneError;
  }
  get passwordError(): string | null {
    return this._mode === "password" ? this._secondError : null;
  }
  get codeError(): string | null {
    return this._mode === "sms" ? this._secondError : null;
  }

  get sendButton(): SendButtonState {
    // Sending comes before the countdown because _startCountdown notifies while the request flag
    // is still up; the button keeps its spinner for that moment.
    if (this._sendingCode) return { kind: "sending" };
    if (this._countdown >= 1) return { kind: "countdown", label: `${this._countdown}s 后重试` };
    return { kind: "ready", label: "获取验证码" };
  }

  setPhone(text: string): void {
    const v = digitsOnly(text, PHONE_MAX_DIGITS);
    // Compared after filtering, so typing a letter after "138" causes no change and no redraw.
    if (v === this._phone) return;
    this._phone = v;
    // A message stays until the next validation or an edit of its own field.
    this._phoneError = null;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    if (text === this._password) return;
    this._password = text;
    // The slot holds the code's message in the other mode, which a password edit must not remove.
    if (this._mode === "password") this._secondError = null;
    this.notifyListeners();
  }

  setCode(text: string): void {
    const v = digitsOnly(text, CODE_MAX_DIGITS);
    // This also keeps a refused six-digit code from being sent again by an edit that leaves the
    // same digits.
    if (v === this._code) return;
    this._code = v;
    if (this._mode === "sms") this._secondError = null;
    this.notifyListeners();
    this.onCodeChanged();
  }

  toggleObscure(): void {
    this._obscure = !this._obscure;
    this.notifyListeners();
  }

  switchTab(mode: LoginMode): void {
    // Pressing the tab already shown must not wipe the banners.
    if (mode === this._mode) return;
    this.options.hideKeyboard?.();
    this._mode = mode;
    this._errorBanner = null;
    this._infoBanner = null;
    // The second field is a different one now: its message goes with the old one.
    this._secondError = null;
    this.notifyListeners();
  }

  /** Submits by itself once the sixth code digit is typed. */
  onCodeChanged(): void {
    // A code completed during a code request is not lost: sendCode calls this again when it ends.
    if (this._mode !== "sms" || this._submitting || this._sendingCode) return;
    if (this._code.length === CODE_MAX_DIGITS) void this.submit();
  }

  async sendCode(): Promise<void> {
    if (this._countdown >= 1 || this._sendingCode) return;
    this._phoneError = validatePhone(this._phone);
    if (this._phoneError !== null) {
      this.notifyListeners();
      return;
    }
    this.options.hideKeyboard?.();
    const now = Date.now();
    // A send at 0 ms still counts at 599,999 ms and is gone at 600,000.
    this._sendTimes = this._sendTimes.filter((t) => now - t < SEND_WINDOW_MS);
    // A refusal here is not recorded, so repeated tries do not lengthen the wait.
    if (this._sendTimes.length >= SENDS_PER_WINDOW) {
      this._errorBanner = MSG_SEND_TOO_OFTEN;
      this._infoBanner = null;
      this.notifyListeners();
      return;
    }
    // Raised before the first await, so a second press finds it set and returns.
    this._sendingCode = true;
    this._errorBanner = null;
    this._infoBanner = null;
    this.notifyListeners();

    const api = this.session.buildProbeApi();
    let failure: unknown = null;
    let failed = false;
    try {
      await api.sendSmsCode(this._phone);
    } catch (e) {
      failed = true;
      failure = e;
    } finally {
      api.close();
    }
    // The screen is gone, so neither the countdown nor a banner may start.
    if (this.disposed) return;
    if (failed) {
      this._errorBanner = friendlyError(failure);
    } else {
      // Successful sends alone are recorded, at the time the answer arrived.
      this._sendTimes.push(Date.now());
      this._startCountdown();
      this._infoBanner = MSG_CODE_SENT;
    }
    this._sendingCode = false;
    this.notifyListeners();
    // A complete code typed while the request ran was held back until now.
    this.onCodeChanged();
  }

  private _startCountdown(): void {
    // Ends an earlier interval first; two at once would count down at double speed.
    this._stopCountdown();
    this._countdown = COUNTDOWN_SECONDS;
    this.notifyListeners();
    this._countdownTimer = setInterval(() => {
      if (this.disposed) {
        this._stopCountdown();
        return;
      }
      // 60 becomes 59 after one second. The sixtieth tick reaches 0 and stops the interval before
      // listeners hear of it.
      this._countdown -= 1;
      if (this._countdown <= 0) this._stopCountdown();
      this.notifyListeners();
    }, 1000);
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  /** Validates the phone field and the shown second field; true when both pass. */
  private _validateForm(): boolean {
    // Both fields are checked even if the first fails, so the user sees both messages together.
    this._phoneError = validatePhone(this._phone);
    this._secondError = this._mode === "password" ? validatePassword(this._password) : validateCode(this._code);
    return this._phoneError === null && this._secondError === null;
  }

  async submit(): Promise<void> {
    if (this._submitting) return;
    if (!this._validateForm()) {
      this.notifyListeners();
      return;
    }
    this.options.hideKeyboard?.();
    this._submitting = true;
    this._errorBanner = null;
    this._infoBanner = null;
    this._phoneError = null;
    this._secondError = null;
    this.notifyListeners();

    // Read before the request, while this screen is still the one shown.
    const metrics = (this.options.readMetrics ?? currentScreenMetrics)();
    // Mode and texts are copied because the user can edit or switch tabs while the request runs.
    // The copied mode later decides which secret is cleared.
    const mode = this._mode;
    const phone = this._phone;
    const secret = mode === "password" ? this._password : this._code;

    const api = this.session.buildProbeApi();
    let failure: unknown = null;
    let failed = false;
    let remembered = true;
    try {
      const result = await this._login(api, mode, phone, secret);
      // Thrown inside the try, so it takes the same path as a server refusal and saveLogin is not
      // reached.
      if (result.token === "") throw new Error(MSG_NO_TOKEN);
      remembered = await this.session.saveLogin({ token: result.token, refreshToken: result.refreshToken, user: result.user });
    } catch (e) {
      failed = true;
      failure = e;
    } finally {
      api.close();
    }
    if (this.disposed) return;
    if (!failed) {
      // A stored login needs the secret no longer; after a failure it stays for another try.
      if (mode === "password") this._password = "";
      else this._code = "";
      try {
        // Not awaited, and a rejection is swallowed: a failed report must neither delay nor undo
        // the login.
        void (this.options.reportDevice ?? reportDeviceInfo)(this.session, metrics).catch(() => {});
        this.options.onLoggedIn();
        // Comes after the navigation so that the notice appears over the next screen.
        if (!remembered) this.options.showNotice?.(MSG_LOGIN_NOT_REMEMBERED);
      } catch (e) {
        // An exception from the navigation ends up in the banner instead of leaving the button
        // busy.
        failed = true;
        failure = e;
      }
    }
    // Checked again because onLoggedIn can remove the screen and so dispose this controller.
    if (this.disposed) return;
    if (failed) this._errorBanner = friendlyError(failure);
    this._submitting = false;
    this.notifyListeners();
  }

  private _login(api: TavrinCloudApi, mode: LoginMode, phone: string, secret: string): Promise<LoginResult> {
    return mode === "password" ? api.login(phone, secret) : api.loginBySms(phone, secret);
  }

  /**
   * Drops the typed secrets and the timer. Requests still running are not cancelled; they find the
   * disposed flag when they return and stop there.
   */
  override dispose(): void {
    this._stopCountdown();
    this._password = "";
    this._code = "";
    super.dispose();
  }
}
