// Test page: one tab of the app's todo store over the real IndexedDB preferences and BroadcastChannel.
import { CloudUser } from "../../src/api/cloud_user";
import { openPreferences } from "../../src/platform/preferences";
import { K_ENTRIES, TodoStore } from "../../src/todo_store";

const store = new TodoStore();
const el = document.getElementById("titles")!;

/**
 * map returns a new array, so sorting it leaves the order of store.entries alone. Sorted titles
 * let two tabs be compared whatever order their entries are in.
 */
function titles(): string[] {
  return store.entries.map((e) => e.title).sort();
}

// Rebuilds the whole list at each notification, so the page mirrors the store without tracking
// single changes.
store.addListener(() => {
  el.replaceChildren(...titles().map((t) => Object.assign(document.createElement("li"), { textContent: t })));
});

export interface TodoTabs {
  bind(userId: string): Promise<void>;
  create(title: string): Promise<string>;
  rename(uuid: string, title: string): Promise<void>;
  titles(): string[];
  storedTitles(userId: string): Promise<string[]>;
}

const tabs: TodoTabs = {
  async bind(userId) {
    // authorized rejects each request with an offline error, so what one tab learns from another
    // cannot have come through it. The userId must be a whole number in text form, or BigInt
    // throws.
    await store.bind({ token: "", user: new CloudUser({ userId: BigInt(userId) }), authorized: () => Promise.reject(new Error("离线")) });
  },
  async create(title) {
    return (await store.createTodo("temporary", { title, detail: "", ring: true })).clientUuid;
  },
  async rename(uuid, title) {
    const e = store.byUuid(uuid);
    // An unknown uuid is skipped silently. The update resets detail and ring along with the title.
    if (e) await store.updateTodo(e, { title, detail: "", ring: true });
  },
  titles,
  async storedTitles(userId) {
    const prefs = await openPreferences();
    await prefs.reload();
    const list = JSON.parse(prefs.getString(K_ENTRIES + userId) ?? "[]") as { title: string; deleted: number }[];
    // Stored entries marked deleted stay in the list with deleted set to 1, so they are filtered
    // out here. A user with nothing stored gives an empty list.
    return list.filter((e) => e.deleted !== 1).map((e) => e.title).sort();
  },
};

declare global {
  interface Window {
    todoTabs: TodoTabs;
  }
}
window.todoTabs = tabs;
