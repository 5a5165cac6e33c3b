/*
 * Draws the sign-in form and hands each user action to one LoginPageController, which owns the
 * typed texts, messages and request state. An edit or press calls a controller method, the
 * controller notifies, useListenable redraws, and the new markup is read straight from the
 * controller's getters. The page itself holds just the controller and a ref to the second input.
 * It also supplies the controller's effects on the outside: replacing the stack with the home
 * screen, hiding the keyboard and showing a toast. Unmounting disposes the controller, so a
 * request still running can no longer change or leave the screen.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { SessionStore } from "../session";
import { useAppTheme } from "../theme/app_theme";
import { useNavigator } from "../toolkit/navigator";
import { pageRoute } from "../toolkit/navigator_state";
import { useListenable } from "../toolkit/use_listenable";
import { BrandMark, showAppToast } from "../widgets/common";
import { CheckCircleIcon, ErrorIcon, EyeIcon, EyeOffIcon, LockIcon, PhoneIcon, ShieldCheckIcon } from "../widgets/icons";
import { HomeScreen } from "./home_screen";
import { kNotRememberedNoticeMs, LOGIN_MODES, LoginPageController, type LoginMode } from "./login_page_controller";
import "./login_page.css";

/**
 * The Record type makes the compiler demand a label for each LoginMode, so a new mode cannot show
 * up as a blank tab.
 */
const TAB_LABELS: Record<LoginMode, string> = { sms: "短信登录", password: "密码登录" };
const FOOTER_DOMAIN = "tavrin.com";

/**
 * Works by taking the focus away from whatever has it, which also closes the on-screen keyboard.
 * The instanceof test covers a null activeElement and elements that are not HTML ones.
 */
function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * The size is in CSS pixels and sets both sides. A progressbar role without a value tells screen
 * readers that the duration is unknown.
 */
function Spinner({ size, className }: { size: number; className: string }) {
  return <span className={`tv-login-spinner ${className}`} style={{ width: size, height: size }} role="progressbar" aria-label="加载中" />;
}

interface FieldProps {
  /**
   * Must equal the id of the input passed as children, because the label points at it. The error
   * element's id is derived from it too: "login-phone" gives "login-phone-error", which the input
   * names in aria-describedby.
   */
  id: string;
  label: string;
  icon: ReactNode;
  /**
   * Null shows no message and no invalid styling.
   */
  error: string | null;
  trailing?: ReactNode;
  children: ReactNode;
}

/** An outlined field whose label floats above the text once there is one. */
function Field({ id, label, icon, error, trailing, children }: FieldProps) {
  return (
    <div className="tv-login-field-wrap">
      <div className={`tv-login-field${error ? " tv-login-field-invalid" : ""}`}>
        <span className="tv-login-field-icon">{icon}</span>
        <div className="tv-login-field-box">
          {children}
          <label htmlFor={id} className="tv-login-field-label">
            {label}
          </label>
        </div>
        {trailing}
      </div>
      {error && (
        <div className="tv-login-field-error" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** The sign-in screen: SMS code or password. */
export function LoginPage({ session }: { session: SessionStore }) {
  const navigator = useNavigator();
  const theme = useAppTheme();
  // Shared by the password and the code input. The two are not mounted together, so it points at
  // whichever one the current tab shows.
  const secondField = useRef<HTMLInputElement>(null);
  // The initializer runs once per mounted screen, so typed text, countdown and send times survive
  // redraws. A controller created directly in the body would be replaced on each render.
  const [controller] = useState(
    () =>
      new LoginPageController(session, {
        // Replaces the whole stack instead of pushing, so the login page does not stay underneath
        // the home screen.
        onLoggedIn: () => void navigator.replaceAll(pageRoute(() => <HomeScreen session={session} />, { name: "/" })),
        hideKeyboard,
        // The controller calls this after onLoggedIn, so the toast has to outlive this page and
        // stay up over the home screen.
        showNotice: (text) => showAppToast(text, { duration: kNotRememberedNoticeMs }),
      }),
  );
  // Stops the countdown timer and marks the controller as disposed, which is what pending requests
  // check before they write their outcome.
  useEffect(() => () => controller.dispose(), [controller]);
  useListenable(controller);

  const dark = theme.brightness === "dark";
  const c = controller;
  const onDone = (e: KeyboardEvent<HTMLInputElement>) => {
    // Other keys must pass through untouched, or typing in the field would stop working.
    if (e.key !== "Enter") return;
    // Without this the browser would also submit the form on Enter, and onSubmit would call submit
    // a second time.
    e.preventDefault();
    void c.submit();
  };

  return (
    <div className={`tv-login${dark ? " tv-login-dark" : ""}`} data-testid="login-page">
      <div className="tv-login-header">
        <BrandMark size={76} glow />
        <div className="tv-login-tagline">私密文件问答用Tavrin</div>
      </div>
      <div className="tv-login-panel">
        <form
          className="tv-login-form"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from sending the form itself and reloading the page.
            e.preventDefault();
            void c.submit();
          }}
          onTouchMove={hideKeyboard}
        >
          <h1 className="tv-login-title">欢迎回来</h1>
          <p className="tv-login-subtitle">请使用与电脑端相同的账号登录</p>
          <div className="tv-login-tabs" role="tablist">
            {LOGIN_MODES.map((mode) => (
              <button
                key={mode}
                type="button"
                role="tab"
                aria-selected={c.mode === mode}
                className={`tv-login-tab${c.mode === mode ? " tv-login-tab-selected" : ""}`}
                onClick={() => c.switchTab(mode)}
              >
                {TAB_LABELS[mode]}
              </button>
            ))}
          </div>

          <Field id="login-phone" label="手机号" icon={<PhoneIcon size={20} />} error={c.phoneError}>
            <input
              id="login-phone"
              className="tv-login-input"
              type="tel"
              inputMode="numeric"
              autoComplete="tel"
              enterKeyHint="next"
              maxLength={11}
              placeholder=" "
              value={c.phone}
              aria-invalid={c.phoneError !== null}
              aria-describedby={c.phoneError !== null ? "login-phone-error" : undefined}
              onChange={(e) => c.setPhone(e.target.value)}
              onKeyDown={(e) => {
                // Enter in the phone field moves on to the password or code input. Preventing the
                // default matters here, since the form's own submission would otherwise validate a
                // second field the user has not reached yet.
                if (e.key !== "Enter") return;
                e.preventDefault();
                secondField.current?.focus();
              }}
            />
          </Field>

          {c.mode === "password" ? (
            <Field
              id="login-password"
              label="密码"
              icon={<LockIcon size={20} />}
              error={c.passwordError}
              trailing={
                <button
                  type="button"
                  className="tv-login-eye"
                  aria-label={c.obscure ? "显示密码" : "隐藏密码"}
                  onClick={() => c.toggleObscure()}
                >
                  {c.obscure ? <EyeIcon size={20} /> : <EyeOffIcon size={20} />}
                </button>
              }
            >
              <input
                id="login-password"
                ref={secondField}
                className="tv-login-input"
                type={c.obscure ? "password" : "text"}
                autoComplete="current-password"
                enterKeyHint="done"
                placeholder=" "
                value={c.password}
                aria-invalid={c.passwordError !== null}
                aria-describedby={c.passwordError !== null ? "login-password-error" : undefined}
                onChange={(e) => c.setPassword(e.target.value)}
                onKeyDown={onDone}
              />
            </Field>
          ) : (
            <div className="tv-login-code-row">
              <Field id="login-code" label="验证码" icon={<ShieldCheckIcon size={20} />} error={c.codeError}>
                <input
                  id="login-code"
                  ref={secondField}
                  className="tv-login-input"
                  type="text"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  enterKeyHint="done"
                  maxLength={6}
                  placeholder=" "
                  value={c.code}
                  aria-invalid={c.codeError !== null}
                  aria-describedby={c.codeError !== null ? "login-code-error" : undefined}
                  onChange={(e) => c.setCode(e.target.value)}
                  onKeyDown={onDone}
                />
              </Field>
              <SendButton controller={c} />
            </div>
          )}

          <Banner controller={c} />

          <button type="submit" className="tv-login-submit" disabled={c.submitting} aria-label="登录" aria-busy={c.submitting}>
            {c.submitting ? <Spinner size={20} className="tv-login-spinner-on-primary" /> : "登录"}
          </button>
        </form>
        <div className="tv-login-footer">{FOOTER_DOMAIN}</div>
      </div>
    </div>
  );
}

/**
 * Shows the controller's three button states: a spinner while sending, a disabled "59s 后重试" style
 * label during the countdown, and an enabled label when ready. The explicit button type matters
 * because it sits inside the form, where a plain button would submit the login.
 */
function SendButton({ controller }: { controller: LoginPageController }) {
  const state = controller.sendButton;
  // The disabled state is for the user; sendCode makes its own checks for a running request or
  // countdown and ignores such calls.
  const enabled = state.kind === "ready";
  return (
    <button
      type="button"
      className="tv-login-send"
      disabled={!enabled}
      aria-label={state.kind === "sending" ? "正在发送验证码" : state.label}
      onClick={() => void controller.sendCode()}
    >
      {state.kind === "sending" ? <Spinner size={16} className="tv-login-spinner-brand" /> : state.label}
    </button>
  );
}

/**
 * Shows at most one banner. Both texts can be set when a login fails while a code request that
 * overlapped it succeeds, and then the error wins. The roles differ on purpose: an alert
 * interrupts a screen reader, a status waits its turn.
 */
function Banner({ controller }: { controller: LoginPageController }) {
  const error = controller.errorBanner;
  const info = controller.infoBanner;
  if (error !== null) {
    return (
      <div className="tv-login-banner tv-login-banner-error" role="alert">
        <ErrorIcon size={16} />
        <span>{error}</span>
      </div>
    );
  }
  if (info !== null) {
    return (
      <div className="tv-login-banner tv-login-banner-info" role="status">
        <CheckCircleIcon size={16} />
        <span>{info}</span>
      </div>
    );
  }
  return null;
}
