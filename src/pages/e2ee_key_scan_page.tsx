/*
 * Shows the camera picture and hands the codes read from it to the controller, which decides
 * whether one is the key. The scanner starts on mount; its detections and errors go to the
 * controller, whose notifications redraw the banner and the error text. An accepted payload is
 * popped as the page's result.
 */
import { useEffect, useRef, useState } from "react";
import { QrCameraScanner } from "../platform/camera";
import { debugLog } from "../toolkit/debug_log";
import { useNavigator } from "../toolkit/navigator";
import { useListenable } from "../toolkit/use_listenable";
import { PageAppBar } from "../widgets/page_app_bar";
import { E2eeKeyScanPageController } from "./e2ee_key_scan_page_controller";
import "./e2ee_key_scan_page.css";

/** The QR scan screen; closes with the accepted payload, or with nothing on back. */
export function E2eeKeyScanPage() {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const [controller] = useState(() => new E2eeKeyScanPageController({ onAccept: (payload) => navigator.pop(payload) }));
  useListenable(controller);

  useEffect(() => {
    // The video element is rendered in every state and merely hidden on a camera error, so the ref
    // is set when this effect runs.
    const el = video.current;
    if (!el) return;
    const scanner = new QrCameraScanner(el, {
      onDetect: (codes) => {
        // onDetect rethrows whatever is not an E2eeException. It is logged without the payload,
        // and scanning goes on.
        controller.onDetect(codes.map((rawValue) => ({ rawValue }))).catch(() => debugLog("[扫码] 二维码检查失败"));
      },
      onError: (text) => controller.setCameraError(text),
    });
    void scanner.start();
    return () => {
      // The source is stopped first; a detection still under way then meets a disposed controller
      // and accepts nothing.
      scanner.stop();
      controller.dispose();
    };
  }, [controller]);

  const error = controller.cameraError;
  return (
    <div className="tv-scan-page" data-testid="e2ee-key-scan-page">
      <PageAppBar title="扫描密钥二维码" />
      <div className="tv-scan-body">
        <video ref={video} className="tv-scan-video" muted playsInline hidden={error !== null} />
        {error !== null && (
          <div className="tv-scan-error" role="alert">
            相机不可用（{error}）
            <br />
            请检查相机权限后重试，或回到上一页改用<span className="tv-scan-keep">「手动输入」</span>
          </div>
        )}
        <div className="tv-scan-title">扫码导入</div>
        <div className="tv-scan-bottom">
          <div className="tv-scan-hint">对准电脑端【APP】页「扫码导入」弹窗中的二维码</div>
          {controller.banner !== null && (
            <div className="tv-scan-banner" role="alert">
              {controller.banner}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
