// Stand-ins of the todo store for the records timeline's tests.
import { ChangeNotifier } from "../../../toolkit/change_notifier";
import { TodoEntry, TodoRecord } from "../../../todo_models";
import type { TodoSession } from "../../../todo_store";
import type { RecordsSource } from "./todo_records_section_controller";

export const task = TodoEntry.fromJson({ clientUuid: "t1", kind: "longterm", title: "周报" });
export const reminder = TodoEntry.fromJson({ clientUuid: "r1", kind: "temporary", title: "喝水" });

export function record(uuid: string, source: string, files: string[], createdAtMs = 1_767_575_220_000): TodoRecord {
  // A name ending in "?" has no desktop path.
  const artifacts = JSON.stringify(files.map((f) => (f.endsWith("?") ? { name: f.slice(0, -1), path: "" } : { name: f, path: `D:/out/${f}` })));
  return TodoRecord.fromJson({ clientUuid: uuid, todoUuid: "t1", source, artifacts, createdAtMs });
}

/**
 * One list serves both lookups: recordsForTask returns it for t1 and recordsFor for r1, and
 * another uuid gets an empty list. Assigning a field notifies nobody; a listener hears of a change
 * through markRecordRead or an explicit notifyListeners call.
 */
export class FakeSource extends ChangeNotifier implements RecordsSource {
  records: TodoRecord[] = [];
  total = 0;
  error: string | undefined;
  /**
   * Its authorized call rejects, so a request made through this session fails.
   */
  session: TodoSession | undefined = { token: "t", user: undefined, authorized: () => Promise.reject(new Error("no")) };
  read = new Set<string>();
  refreshes = 0;
  recordsForTask(uuid: string) {
    return uuid === "t1" ? this.records : [];
  }
  recordsFor(uuid: string) {
    return uuid === "r1" ? this.records : [];
  }
  get recordTotal() {
    return this.total;
  }
  get lastRecordError() {
    return this.error;
  }
  async refresh() {
    this.refreshes++;
  }
  async markRecordRead(uuid: string) {
    this.read.add(uuid);
    this.notifyListeners();
  }
  isRecordRead(uuid: string) {
    return this.read.has(uuid);
  }
}

