import { E2eeService } from "../e2ee/e2ee_service";
import type { SessionStore } from "../session";
import { ChangeNotifier } from "../toolkit/change_notifier";

export const MSG_IMPORTED = "密钥已导入，加密会话内容将在刷新后可见";
export const MSG_IMPORT_FAILED = "导入失败，请重试";

export type KeyPageSession = Pick<SessionStore, "authorized" | "isLoggedIn" | "user">;

export type KeyPageE2ee = Pick<E2eeService, "load" | "kcv" | "hasKey" | "importFromDisplayKey" | "importFromQrPayload" | "clear">;

export interface E2eeKeyPageOptions {
  /** Shows a notice for 4 s. */
  showMessage: (text: string) => void;
  e2ee?: KeyPageE2ee;
}

/** State and logic of the key screen; the key itself lives in E2eeService. */
export class E2eeKeyPageController extends ChangeNotifier {
  private _loading = true;
  private _importing = false;
  private _expectedKcv: string | null = null;
  private _lastReload: Promise<void> = Promise.resolve();
  private readonly e2ee: KeyPageE2ee;

  constructor(
    private readonly session: KeyPageSession,
    private readonly options: E2eeKeyPageOptions,
  ) {
    super();
    this.e2ee = options.e2ee ?? E2eeService.instance;
  }

  get loading(): boolean {
    return this._loading;
  }
  get importing(): boolean {
    return this._importing;
  }
  /** The check code the service holds for this account ("" when it has none; null when unknown). */
  get expectedKcv(): string | null {
    return this._expectedKcv;
  }
  get hasKey(): boolean {
    return this.e2ee.hasKey;
  }
  get kcv(): string | null {
    return this.e2ee.kcv;
  }

  private get userIdText(): string {
    return this.session.user ? this.session.user.userId.toString() : "";
  }

  /** The latest reload, for callers that wait for the cards to catch up. */
  get lastReload(): Promise<void> {
    return this._lastReload;
  }

  reload(): Promise<void> {
    this._lastReload = this._reload();
    return this._lastReload;
  }

  private async _reload(): Promise<void> {
    await this.e2ee.load(this.userIdText);
    if (this.disposed) return;
    let expected: string | null = null;
    if (this.session.isLoggedIn) {
      try {
        const info = await this.session.authorized((api) => api.e2eeKeyInfo());
        expected = info.kcv;
      } catch {
        // Without the service's check code the import is not compared with it.
      }
    }
    if (this.disposed) return;
    this._expectedKcv = expected;
    this._loading = false;
    this.notifyListeners();
  }

  /** Imports a typed display key (the dialog's trimmed text); an empty text does nothing. */
  async importDisplayKey(text: string): Promise<void> {
    if (text === "") return;
    const userId = this.userIdText;
    const expected = this._expectedKcv;
    await this._doImport(() => this.e2ee.importFromDisplayKey(text, userId, expected));
  }

  /** Imports the payload that the scan screen returned; an empty result does nothing. */
  async importQrPayload(text: string | null | undefined): Promise<void> {
    if (text === null || text === undefined || text === "") return;
    const userId = this.userIdText;
    const expected = this._expectedKcv;
    await this._doImport(() => this.e2ee.importFromQrPayload(text, userId, expected));
  }

  private async _doImport(action: () => Promise<string | null>): Promise<void> {
    this._importing = true;
    this.notifyListeners();
    let result: string | null;
    try {
      result = await action();
    } catch {
      result = MSG_IMPORT_FAILED;
    }
    if (this.disposed) return;
    this._importing = false;
    this.notifyListeners();
    if (result === null) {
      void this.reload();
      this.options.showMessage(MSG_IMPORTED);
    } else {
      this.options.showMessage(result);
    }
  }

  /** Forgets the key on this phone (after the user confirmed). */
  async clearKey(): Promise<void> {
    await this.e2ee.clear();
    if (this.disposed) return;
    await this.reload();
  }
}
