// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileTransferService, FileTransferTask } from "../../file_transfer_service";
import { SourceRef } from "../../models";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { Navigator } from "../../toolkit/navigator";
import { kNavigatorKey } from "../../toolkit/navigator_state";
import { GlobeIcon } from "../../widgets/icons";
import { ArticleFileIcon, fileIconFor, GenericFileIcon, PdfFileIcon, SlidesFileIcon, showSourceDownloadSheet, TableFileIcon, TextDocFileIcon } from "./source_download_sheet";

// Unmounts the tree after each test; a sheet left in the document would make the next test's
// getByTestId find two matches and throw.
afterEach(cleanup);

/** A transfer service whose one task is set by hand. */
class HandTransfers extends ChangeNotifier {
  task: FileTransferTask | undefined;
  readonly openSaved = vi.fn(async () => {});
  /**
   * Ignores the key it is asked for, so the sheet gets the same task whatever the path of its
   * source.
   */
  taskByKey(): FileTransferTask | undefined {
    return this.task;
  }
  set(changes: Partial<FileTransferTask>): void {
    // The later spread wins: defaults first, then the present task, then the changes. Each call
    // therefore builds on the one before, and a test names only the fields that move.
    this.task = { displayName: "a.pdf", relayId: "fr1", phase: "requesting", label: "正在请求电脑端…", progress: undefined, message: "", savedPath: undefined, size: undefined, sha256: "", ...this.task, ...changes };
    // The sheet listens to this object and redraws here, which is why the tests wrap set in act.
    this.notifyListeners();
  }
}

const source = new SourceRef("a.pdf", "D:/a.pdf");

/**
 * Mounts a Navigator with a plain home page, then opens the sheet over it. closed comes back as a
 * function so that it can be passed straight to act, which waits for the promise it returns.
 */
function renderSheet() {
  const transfers = new HandTransfers();
  const retry = vi.fn();
  render(<Navigator navigatorKey={kNavigatorKey} history={null} home={() => <p>首页</p>} />);
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showSourceDownloadSheet(source, transfers as unknown as FileTransferService, retry);
  });
  return { transfers, retry, closed: () => closed };
}

describe("fileIconFor", () => {
  // Covers upper-case endings, an ending with no icon of its own, and the bare name "pdf", which
  // has no dot and so stays generic.
  it.each([
    ["报告.PDF", PdfFileIcon],
    ["页面.htm", GlobeIcon],
    ["说明.MD", ArticleFileIcon],
    ["周报.docx", TextDocFileIcon],
    ["表.xls", TableFileIcon],
    ["演示.pptx", SlidesFileIcon],
    ["数据.csv", GenericFileIcon],
    ["pdf", GenericFileIcon],
  ])("%s", (name, icon) => expect(fileIconFor(name)).toBe(icon));
});

describe("SourceDownloadSheet", () => {
  it("follows the task: spinner, label with a running bar, progress, then 打开文件", () => {
    const { transfers } = renderSheet();
    // No task is set yet, so only the waiting spinner is drawn and the status line does not exist.
    expect(screen.queryByTestId("download-status")).toBeNull();
    act(() => transfers.set({}));
    expect(screen.getByTestId("download-status").textContent).toBe("正在请求电脑端…");
    const bar = screen.getByTestId("download-progress");
    expect(bar.className).toContain("tv-download-bar-indeterminate");
    // Undefined progress leaves the attribute out, so the bar claims no value.
    expect(bar.getAttribute("aria-valuenow")).toBeNull();
    act(() => transfers.set({ phase: "downloading", label: "正在下载…", progress: 0.4 }));
    expect(screen.getByTestId("download-progress").getAttribute("aria-valuenow")).toBe("40");
    act(() => transfers.set({ phase: "saved", label: "已保存到手机", progress: 1, savedPath: "documents/下载资料/a.pdf" }));
    expect(screen.queryByTestId("download-progress")).toBeNull();
    fireEvent.click(screen.getByText("打开文件"));
    expect(transfers.openSaved).toHaveBeenCalledWith(transfers.task);
    // Opening the file leaves the sheet up; only the close button and 重试 call its close function.
    expect(screen.getByTestId("download-sheet")).toBeTruthy();
  });

  it("shows a failure's message; 重试 closes the sheet and retries with the same source", async () => {
    const { transfers, retry, closed } = renderSheet();
    act(() => transfers.set({ phase: "failed", label: "正在下载…", message: "传输失败：磁盘已满" }));
    expect(screen.getByTestId("download-status").textContent).toBe("传输失败：磁盘已满");
    fireEvent.click(screen.getByText("重试"));
    await act(closed);
    expect(retry).toHaveBeenCalledWith(source);
    // One route left means that the sheet is gone and the home page remains.
    expect(kNavigatorKey.current!.routes).toHaveLength(1);
  });
});
