import { E2eeException, E2eeService } from "../e2ee/e2ee_service";
import { E2EE_QR_TAG } from "../e2ee/e2ee_constants";
import { ChangeNotifier } from "../toolkit/change_notifier";

export const MSG_FOREIGN_CODE = "这不是加密密钥二维码，请对准电脑端出示的密钥码";
const KEY_PREFIX = `${E2EE_QR_TAG}:`;

/** One code of a detection; `rawValue` is missing when the code carried no text. */
export interface DetectedCode {
  rawValue?: string | null;
}

export interface E2eeKeyScanPageOptions {
  /** Closes the screen with the accepted payload, exactly as scanned. */
  onAccept: (payload: string) => void;
  e2ee?: Pick<E2eeService, "parseQrPayload">;
}

/** State and logic of the key scan screen. */
export class E2eeKeyScanPageController extends ChangeNotifier {
  private _handled = false;
  private _checking = false;
  private _banner: string | null = null;
  private _cameraError: string | null = null;
  private readonly e2ee: Pick<E2eeService, "parseQrPayload">;

  constructor(private readonly options: E2eeKeyScanPageOptions) {
    super();
    this.e2ee = options.e2ee ?? E2eeService.instance;
  }

  get handled(): boolean {
    return this._handled;
  }
  get banner(): string | null {
    return this._banner;
  }
  /** The scanner's error text when the camera could not start. */
  get cameraError(): string | null {
    return this._cameraError;
  }

  setCameraError(text: string): void {
    if (this.disposed) return;
    this._cameraError = text;
    this.notifyListeners();
  }

  /** Handles one detection: the first code with the key tag is checked and, when sound, accepted. */
  async onDetect(codes: readonly DetectedCode[]): Promise<void> {
    // A detection that arrives while a payload is being checked is dropped; the next frame brings it again.
    if (this._handled || this._checking || this.disposed) return;
    let taken: string | null = null;
    for (const code of codes) {
      const raw = code.rawValue;
      if (raw === undefined || raw === null || raw === "") continue;
      if (!raw.startsWith(KEY_PREFIX)) {
        if (this._banner !== MSG_FOREIGN_CODE) {
          this._banner = MSG_FOREIGN_CODE;
          this.notifyListeners();
        }
        continue;
      }
      taken = raw;
      break;
    }
    if (taken === null) return;
    this._checking = true;
    try {
      await this.e2ee.parseQrPayload(taken);
    } catch (e) {
      this._checking = false;
      if (this.disposed) return;
      if (e instanceof E2eeException) {
        this._banner = e.message;
        this.notifyListeners();
        return;
      }
      throw e;
    }
    this._checking = false;
    if (this.disposed || this._handled) return;
    this._handled = true;
    this.options.onAccept(taken);
  }
}
