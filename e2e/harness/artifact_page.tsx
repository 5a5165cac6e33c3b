// Test page: a file written into the app's files and opened in the task output preview, in the theme of "?theme=".
import { createRoot } from "react-dom/client";
import { appFiles } from "../../src/platform/files";
import { MemoryFileOpener, openExternally, setFileOpenerBackend } from "../../src/platform/file_opener";
import { applyTheme, AppThemeContext, themeOf } from "../../src/theme/app_theme";
import { Navigator, pushPage } from "../../src/toolkit/navigator";
import { kNavigatorKey } from "../../src/toolkit/navigator_state";

const theme = themeOf(new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
applyTheme(theme, document.documentElement);

const opener = new MemoryFileOpener();
opener.openAnswer = false;
setFileOpenerBackend(opener);

declare global {
  interface Window {
    artifactHarness: {
      /** Writes the file (text, or bytes in base64 with `base64`) and opens its preview. */
      open(name: string, content: string, base64?: boolean): Promise<void>;
      opened: string[];
      shared: string[];
      /** Whether the preview's chunk has been loaded. */
      loaded: boolean;
    };
  }
}

async function open(name: string, content: string, base64 = false): Promise<void> {
  const path = `documents/下载资料/${name}`;
  const sink = await appFiles().openWrite(path);
  await sink.write(base64 ? Uint8Array.from(atob(content), (ch) => ch.charCodeAt(0)) : new TextEncoder().encode(content));
  await sink.close();
  const { ArtifactPreviewPage } = await import("../../src/features/tasks/widgets/artifact_preview_page");
  window.artifactHarness.loaded = true;
  void pushPage(() => <ArtifactPreviewPage name={name} localPath={path} onOpenExternally={() => void openExternally(path)} />, { name: "artifact-preview" });
}

window.artifactHarness = { open, opened: opener.opened, shared: opener.shared, loaded: false };

createRoot(document.getElementById("root")!).render(
  <AppThemeContext value={theme}>
    <Navigator home={() => <main data-testid="harness-home" style={{ padding: 16 }}>预览测试页</main>} navigatorKey={kNavigatorKey} />
  </AppThemeContext>,
);
