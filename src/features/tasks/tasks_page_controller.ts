/*
 * Decides what the tasks screen does, without drawing anything. It passes changes of the
 * repository and of the desktop's presence on to its own listeners, and the view then reads tasks
 * and stripText again. Creating, viewing and opening the actions are refused with a toast while
 * the desktop is known to be offline; otherwise the call goes to a surface supplied by the view.
 * Construction subscribes and acquires the desktop, enter runs the opening steps once the screen
 * is up, and dispose undoes the construction.
 */
import type { TodoNotifications } from "../../core/notifications/todo_notifications";
import type { DesktopStatusStore } from "../../desktop_status";
import type { SessionStore } from "../../session";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import type { TodoEntry } from "../../todo_models";
import type { TasksRepository } from "./tasks_repository";

export const MSG_OFFLINE_CREATE = "电脑端离线，无法创建新任务";
export const MSG_OFFLINE_VIEW = "电脑端离线，任务无法执行也无法查看";
export const MSG_OFFLINE_EDIT = "电脑端离线，无法编辑任务";
export const MSG_LONG_PRESS = "长按卡片可编辑";

export type TasksPageNotifications = Pick<TodoNotifications, "requestNotificationPermissionOnly" | "refreshTaskOutputChannelState">;
/**
 * Narrowed to the members the screen uses, so a small fake can stand in for the whole repository.
 */
export type TasksPageRepository = Pick<
  TasksRepository,
  "bind" | "refresh" | "byUuid" | "list" | "delete" | "addListener" | "removeListener" | "unreadArtifactCountFor" | "ringsFor"
>;

/** What the screen shows over itself; the view supplies them. */
export interface TasksPageSurfaces {
  toast: (text: string) => void;
  detail: (entry: TodoEntry) => Promise<unknown>;
  actions: (entry: TodoEntry, onDelete: (e: TodoEntry) => void, onEdit: (e: TodoEntry) => void) => Promise<unknown>;
  editor: (entry: TodoEntry | undefined) => Promise<unknown>;
  /**
   * Resolves to undefined when the question is left unanswered, which counts as a no.
   */
  confirmDelete: (entry: TodoEntry) => Promise<boolean | undefined>;
}

export interface TasksControllerDeps {
  repository: TasksPageRepository;
  notifications: TasksPageNotifications;
  desktop: Pick<DesktopStatusStore, "acquire" | "release" | "online" | "addListener" | "removeListener">;
  surfaces: TasksPageSurfaces;
}

/** The tasks screen: the guards against an offline desktop and the opening sequence; the data is the repository's. */
export class TasksController extends ChangeNotifier {
  /**
   * An arrow function in a field keeps one identity, which removeListener in dispose needs to find
   * what the constructor added.
   */
  private readonly onChange = () => {
    if (!this.disposed) this.notifyListeners();
  };

  constructor(
    private readonly session: SessionStore,
    private readonly openUuid: string | undefined,
    private readonly deps: TasksControllerDeps,
  ) {
    super();
    deps.repository.addListener(this.onChange);
    deps.desktop.acquire(session);
    deps.desktop.addListener(this.onChange);
  }

  /** Only a presence known to be offline counts; unknown is online. */
  get desktopOffline(): boolean {
    return this.deps.desktop.online === false;
  }

  get tasks(): TodoEntry[] {
    return this.deps.repository.list();
  }

  get stripText(): string {
    return this.desktopOffline ? MSG_OFFLINE_VIEW : MSG_LONG_PRESS;
  }

  /**
   * Runs the steps one after another, each waiting for the last: the store is bound to the session
   * before the refresh. A step that fails is passed over, and a dispose ends the sequence after
   * the step then running.
   */
  async enter(): Promise<void> {
    const { notifications: n, repository: repo } = this.deps;
    const steps: (() => Promise<unknown>)[] = [
      () => n.requestNotificationPermissionOnly(),
      () => n.refreshTaskOutputChannelState(),
      () => repo.bind(this.session),
      () => repo.refresh(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // The hint rows report failures; the next step runs all the same.
      }
      if (this.disposed) return;
    }
    if (!this.openUuid) return;
    // Looked up after the refresh, so a task that this sync brought in can be found too. A uuid
    // that is unknown or of another kind gives undefined and opens nothing.
    const entry = repo.byUuid(this.openUuid);
    // Not awaited: enter ends without waiting for the detail sheet to close. The offline guard in
    // openDetail applies here as well.
    if (entry && !this.disposed) void this.openDetail(entry);
  }

  refresh(): Promise<void> {
    return this.deps.repository.refresh().catch(() => {});
  }

  async add(): Promise<void> {
    if (this.desktopOffline) return this.deps.surfaces.toast(MSG_OFFLINE_CREATE);
    await this.deps.surfaces.editor(undefined);
  }

  async openDetail(entry: TodoEntry): Promise<void> {
    if (this.desktopOffline) return this.deps.surfaces.toast(MSG_OFFLINE_VIEW);
    await this.deps.surfaces.detail(entry);
  }

  async showActions(entry: TodoEntry): Promise<void> {
    if (this.desktopOffline) return this.deps.surfaces.toast(MSG_OFFLINE_EDIT);
    await this.deps.surfaces.actions(
      entry,
      (current) => void this.confirmDelete(current),
      (current) => void this.deps.surfaces.editor(current),
    );
  }

  async confirmDelete(entry: TodoEntry): Promise<void> {
    const yes = await this.deps.surfaces.confirmDelete(entry);
    // The dialog may stay open for long, so disposal is checked after it: a yes that arrives when
    // the screen is gone deletes nothing.
    if (yes !== true || this.disposed) return;
    await this.deps.repository.delete(entry).catch(() => {});
  }

  override dispose(): void {
    // Both listeners go before the release, so a change that the release itself sets off does not
    // come back here.
    this.deps.repository.removeListener(this.onChange);
    this.deps.desktop.removeListener(this.onChange);
    this.deps.desktop.release();
    super.dispose();
  }
}
