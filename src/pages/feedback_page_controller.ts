import type { CloudFeedback } from "../api/account_endpoints";
import { ApiError } from "../api/api_client";
import type { SessionStore } from "../session";
import { ChangeNotifier } from "../toolkit/change_notifier";
import { limitCharacters } from "../toolkit/text_limits";

export const kFeedbackContentLimit = 1000;
export const kFeedbackContactLimit = 64;
export const MSG_CONTENT_EMPTY = "请先填写反馈内容";
export const MSG_SUBMITTED = "已提交，感谢你的反馈";
export const MSG_SUBMIT_FAILED = "提交失败，请稍后重试";
export const MSG_LOAD_FAILED = "加载失败，请稍后重试";

/** A service time as shown: every "T" becomes a space, then at most 16 code units remain. */
export function formatFeedbackTime(text: string): string {
  if (text === "") return "";
  const spaced = text.replaceAll("T", " ");
  return spaced.length > 16 ? spaced.slice(0, 16) : spaced;
}

export type FeedbackSession = Pick<SessionStore, "authorized">;

export interface FeedbackPageDeps {
  /** Hides the current snack bar and shows `text` for 4 s. */
  showMessage: (text: string) => void;
}

/** State of the feedback screen: the form, the submission and the user's earlier feedback. */
export class FeedbackPageController extends ChangeNotifier {
  private _content = "";
  private _contact = "";
  private _items: CloudFeedback[] = [];
  private _loading = true;
  private _submitting = false;
  private _loadError: string | null = null;

  constructor(
    private readonly session: FeedbackSession,
    private readonly deps: FeedbackPageDeps,
  ) {
    super();
  }

  get content(): string {
    return this._content;
  }
  get contact(): string {
    return this._contact;
  }
  /** The user's feedback, in the service's order. */
  get items(): readonly CloudFeedback[] {
    return this._items;
  }
  get loading(): boolean {
    return this._loading;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  get loadError(): string | null {
    return this._loadError;
  }

  setContent(text: string): void {
    this._content = limitCharacters(text, kFeedbackContentLimit);
    this.notifyListeners();
  }

  setContact(text: string): void {
    this._contact = limitCharacters(text, kFeedbackContactLimit);
    this.notifyListeners();
  }

  /** Fetches the list; the latest answer wins. */
  async load(): Promise<void> {
    if (this.disposed) return;
    this._loading = true;
    this._loadError = null;
    this.notifyListeners();
    let items: CloudFeedback[];
    try {
      items = await this.session.authorized((api) => api.listMyFeedback());
    } catch (e) {
      if (this.disposed) return;
      this._loading = false;
      this._loadError = e instanceof ApiError ? e.message : MSG_LOAD_FAILED;
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this._items = items;
    this._loading = false;
    this.notifyListeners();
  }

  /** Sends the form; after a success the fields are cleared and the list reloaded before the button frees. */
  async submit(): Promise<void> {
    if (this._submitting || this.disposed) return;
    const content = this._content.trim();
    if (content === "") {
      this.deps.showMessage(MSG_CONTENT_EMPTY);
      return;
    }
    this._submitting = true;
    this.notifyListeners();
    try {
      await this.session.authorized((api) => api.submitFeedback(content, this._contact));
      if (this.disposed) return;
      this._content = "";
      this._contact = "";
      this.deps.showMessage(MSG_SUBMITTED);
      this.notifyListeners();
      await this.load();
    } catch (e) {
      if (this.disposed) return;
      this.deps.showMessage(e instanceof ApiError ? e.message : MSG_SUBMIT_FAILED);
    } finally {
      if (!this.disposed) {
        this._submitting = false;
        this.notifyListeners();
      }
    }
  }
}
