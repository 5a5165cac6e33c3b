import type { SourceRef, WebSourceRef } from "../../models";
import type { UrlLauncher } from "../../platform/url_launcher";
import { isLaunchableAddress, launchInBrowser, MSG_BAD_LINK } from "../../widgets/web_browse_sheet_controller";

/** Title of the in-app sheet that shows a web source. */
export const kWebSourceSheetTitle = "网络信源";

/** The text of a web-source row: its title, or its address when the title is empty. */
export function webSourceLabel(webSource: WebSourceRef): string {
  return webSource.title === "" ? webSource.url : webSource.title;
}

/** A source row can be tapped when its entry has a desktop path and someone takes the tap. */
export function sourceRowTappable(source: SourceRef, onTap: ((source: SourceRef) => void) | undefined): boolean {
  return source.downloadable && onTap !== undefined;
}

export interface WebSourceOpenDeps {
  /** Shows the page in the in-app sheet; true once it was shown and closed, false when nothing was shown. */
  showSheet: (title: string, url: string) => Promise<boolean>;
  launcher?: UrlLauncher;
  toast: (text: string) => void;
  /** Whether the row that was tapped is still on screen. */
  isShown: () => boolean;
}

/** Hands an address to the phone's browser; a bad address is refused at once. */
export async function launchWebSource(url: string, deps: Omit<WebSourceOpenDeps, "showSheet">): Promise<void> {
  if (!isLaunchableAddress(url)) {
    deps.toast(MSG_BAD_LINK);
    return;
  }
  await launchInBrowser(url, deps);
}

/** Opens a web source in the in-app sheet, or in the browser when the sheet cannot show it. */
export async function openWebSource(webSource: WebSourceRef, deps: WebSourceOpenDeps): Promise<void> {
  const shown = await deps.showSheet(kWebSourceSheetTitle, webSource.url);
  if (shown || !deps.isShown()) return;
  await launchWebSource(webSource.url, deps);
}
