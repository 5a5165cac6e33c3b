/*
 * Checks the TasksController without a view, a store or a desktop. setup builds it on fakes that
 * write each call into one shared log, so a test compares both which calls happened and in what
 * order. The desktop's presence is set by hand, and its holder count shows whether the controller
 * gave back what it acquired.
 */
import { describe, expect, it } from "vitest";
import type { SessionStore } from "../../session";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { TodoEntry } from "../../todo_models";
import { MSG_OFFLINE_CREATE, MSG_OFFLINE_EDIT, MSG_OFFLINE_VIEW, TasksController, type TasksPageRepository } from "./tasks_page_controller";

const t1 = TodoEntry.fromJson({ clientUuid: "t1", kind: "longterm", title: "周报" });

/**
 * Extends the real ChangeNotifier so that the controller's subscription works as usual; holders
 * rises and falls with acquire and release and must end at 0.
 */
class FakeDesktop extends ChangeNotifier {
  /**
   * Undefined is a presence not yet known, which the controller treats as online.
   */
  online: boolean | undefined = undefined;
  holders = 0;
  acquire() {
    this.holders++;
  }
  release() {
    this.holders--;
  }
}

/**
 * confirm is the answer the delete dialog gives; left out, it is undefined, a dialog closed
 * without an answer.
 */
function setup(openUuid?: string, confirm?: boolean) {
  const log: string[] = [];
  const repo = new (class extends ChangeNotifier {
    list = () => [t1];
    byUuid = (u: string) => (u === "t1" ? t1 : undefined);
    bind = async () => void log.push("bind");
    refresh = async () => void log.push("refresh");
    delete = async (e: TodoEntry) => void log.push(`delete ${e.clientUuid}`);
    unreadArtifactCountFor = () => 0;
    ringsFor = () => true;
  })();
  const desktop = new FakeDesktop();
  const c = new TasksController({} as SessionStore, openUuid, {
    repository: repo as unknown as TasksPageRepository,
    notifications: {
      requestNotificationPermissionOnly: async () => void log.push("permission"),
      // Logs and then rejects, so each test that enters also shows that the steps after a failed
      // one still run.
      refreshTaskOutputChannelState: async () => {
        log.push("channel");
        throw new Error("no channel");
      },
    },
    desktop,
    surfaces: {
      toast: (t) => void log.push(`toast ${t}`),
      detail: async (e) => void log.push(`detail ${e.clientUuid}`),
      actions: async (e, onDelete) => {
        log.push(`actions ${e.clientUuid}`);
        // Acts as though delete were chosen at once in the sheet.
        onDelete(e);
      },
      editor: async (e) => void log.push(`editor ${e?.clientUuid ?? "new"}`),
      confirmDelete: async () => confirm,
    },
  });
  return { c, log, desktop };
}

describe("TasksController", () => {
  it("enters in order, then opens the given task; a failed step does not stop the rest", async () => {
    const { c, log, desktop } = setup("t1");
    // The desktop is acquired by the constructor, before enter is called.
    expect(desktop.holders).toBe(1);
    await c.enter();
    expect(log).toEqual(["permission", "channel", "bind", "refresh", "detail t1"]);
    c.dispose();
    expect(desktop.holders).toBe(0);
  });

  it("an unknown or reminder uuid opens nothing; a known-offline desktop shows the toast instead", async () => {
    const a = setup("r9");
    await a.c.enter();
    expect(a.log.at(-1)).toBe("refresh");
    const b = setup("t1");
    b.desktop.online = false;
    await b.c.enter();
    expect(b.log.at(-1)).toBe(`toast ${MSG_OFFLINE_VIEW}`);
  });

  it("refuses create, open and actions only while the desktop is known offline", async () => {
    const { c, log, desktop } = setup();
    await c.add();
    await c.openDetail(t1);
    expect(log).toEqual(["editor new", "detail t1"]);
    expect(c.stripText).toBe("长按卡片可编辑");
    let changes = 0;
    c.addListener(() => changes++);
    desktop.online = false;
    desktop.notifyListeners();
    expect(changes).toBe(1);
    expect(c.stripText).toBe(MSG_OFFLINE_VIEW);
    // Emptied in place, because the fakes hold this same array.
    log.length = 0;
    await c.add();
    await c.openDetail(t1);
    await c.showActions(t1);
    expect(log).toEqual([`toast ${MSG_OFFLINE_CREATE}`, `toast ${MSG_OFFLINE_VIEW}`, `toast ${MSG_OFFLINE_EDIT}`]);
  });

  it.each([
    [true, ["actions t1", "delete t1"]],
    [false, ["actions t1"]],
    [undefined, ["actions t1"]],
  ])("deletes only after an explicit yes (%s)", async (answer, expected) => {
    const { c, log } = setup(undefined, answer);
    await c.showActions(t1);
    // showActions does not wait for the deletion its callback starts. A timer turn lets the
    // pending promises finish first, so a missing "delete t1" means it was refused and not merely
    // late.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(expected);
  });
});
