/*
 * Shows a feedback form above the list of the user's earlier entries and their replies. Both parts
 * draw from one controller, which holds the field texts, the submitting flag, the items and the
 * load error, and whose notifications redraw the page. Mounting, pulling down and the retry button
 * all go through the same load call, while the form calls submit.
 */
import { useEffect, useState } from "react";
import type { CloudFeedback } from "../api/account_endpoints";
import type { SessionStore } from "../session";
import { pushPage } from "../toolkit/navigator";
import { showSnackBar } from "../toolkit/snack_bar";
import { useLimitedText } from "../toolkit/limited_text";
import { useListenable } from "../toolkit/use_listenable";
import { SupportAgentIcon } from "../widgets/icons";
import { PageAppBar } from "../widgets/page_app_bar";
import { usePullToRefresh } from "../widgets/pull_to_refresh";
import { FeedbackPageController, formatFeedbackTime, kFeedbackContactLimit, kFeedbackContentLimit } from "./feedback_page_controller";
import "./feedback_page.css";

/**
 * The empty string, not null, marks a missing reply: such an item shows the pending label. A reply
 * without a time is still shown, just without the time line.
 */
function FeedbackItemCard({ item }: { item: CloudFeedback }) {
  return (
    <div className="tv-feedback-card tv-feedback-item" data-testid="feedback-item">
      <div className="tv-feedback-item-content">{item.content}</div>
      <div className="tv-feedback-item-time">{formatFeedbackTime(item.createTime)}</div>
      {item.replyContent !== "" ? (
        <div className="tv-feedback-reply">
          <div className="tv-feedback-reply-header">
            <SupportAgentIcon size={15} />
            客服回复
          </div>
          <div className="tv-feedback-reply-text">{item.replyContent}</div>
          {item.replyTime !== "" && <div className="tv-feedback-reply-time">{formatFeedbackTime(item.replyTime)}</div>}
        </div>
      ) : (
        <div className="tv-feedback-pending">待回复</div>
      )}
    </div>
  );
}

/**
 * The order of the tests matters: the error is checked before the empty list, so a failed load
 * with no items offers a retry instead of claiming that there is no feedback yet.
 */
function FeedbackListArea({ controller: c }: { controller: FeedbackPageController }) {
  if (c.loading) {
    return (
      <div className="tv-feedback-center">
        <span className="tv-progress-circular" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  if (c.loadError !== null) {
    return (
      <div className="tv-feedback-center">
        <div className="tv-feedback-error">{c.loadError}</div>
        <button type="button" className="tv-text-button" onClick={() => void c.load()}>
          重试
        </button>
      </div>
    );
  }
  if (c.items.length === 0) {
    return <div className="tv-feedback-center tv-feedback-empty">还没有反馈记录</div>;
  }
  // The index can serve as key because a card keeps no state of its own; if a new entry shifts the
  // others by one, they are simply redrawn with other items.
  return (
    <div className="tv-feedback-items">
      {c.items.map((item, i) => (
        <FeedbackItemCard key={i} item={item} />
      ))}
    </div>
  );
}

/** The feedback screen: a form for a report or suggestion, and the user's feedback with the replies. */
export function FeedbackPage({ session }: { session: SessionStore }) {
  // Created once, on the first render, so typed text and loaded items outlive the redraws. The
  // session of that render is the one it keeps.
  const [controller] = useState(
    () =>
      // A new snack bar replaces the one shown.
      new FeedbackPageController(session, { showMessage: (text) => showSnackBar(text) }),
  );
  useEffect(() => {
    void controller.load();
    // Ties the controller's life to the page; it must not be used after this.
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller);
  const c = controller;
  // The text lives in the controller, not in the field: each field gets the current value, a
  // setter and its limit, and the result is spread onto the element. That is why submit needs no
  // arguments.
  const contentField = useLimitedText<HTMLTextAreaElement>(c.content, (t) => c.setContent(t), kFeedbackContentLimit);
  const contactField = useLimitedText<HTMLInputElement>(c.contact, (t) => c.setContact(t), kFeedbackContactLimit);

  // The handlers go on the wrapper around form and list, so a pull that starts on the form
  // refreshes too.
  const { indicator, handlers } = usePullToRefresh(() => c.load());

  return (
    <div className="tv-feedback-page" data-testid="feedback-page">
      <PageAppBar title="意见反馈" />
      <div className="tv-feedback-list" {...handlers}>
        {indicator}
        <form
          className="tv-feedback-card tv-feedback-form"
          onSubmit={(e) => {
            // Keeps the browser from sending the form and reloading the page; submit does the
            // sending. As a form handler it covers the Enter key in the contact field as well as
            // the button.
            e.preventDefault();
            void c.submit();
          }}
        >
          <div className="tv-feedback-form-title">提交反馈</div>
          <textarea
            className="tv-input tv-feedback-content"
            aria-label="反馈内容"
            placeholder="说说你遇到的问题或建议（必填，1000 字以内）"
            rows={5}
            {...contentField}
          />
          <input
            className="tv-input tv-feedback-contact"
            aria-label="联系方式"
            placeholder="联系方式（选填：手机号 / 微信号，便于回访）"
            {...contactField}
          />
          <button type="submit" className="tv-filled-button tv-feedback-submit" disabled={c.submitting}>
            {c.submitting ? "提交中..." : "提交反馈"}
          </button>
        </form>
        <div className="tv-feedback-heading">我的反馈</div>
        <FeedbackListArea controller={c} />
      </div>
    </div>
  );
}

/** Pushes the feedback screen; completes when it is closed. */
export async function openFeedbackPage(session: SessionStore): Promise<void> {
  // The session is captured by the page builder, and whatever the page closes with is dropped.
  await pushPage(() => <FeedbackPage session={session} />, { name: "feedback" });
}
