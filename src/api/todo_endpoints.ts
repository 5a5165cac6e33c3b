import type { ApiClient } from "./api_client";
import { TodoEntry, TodoEventsPage, TodoRecordsPage, TodoSyncResult } from "../todo_models";
import type { JsonObject } from "./json";

export const TODO_EVENTS_LIMIT = "200";

function sinceQuery(since: string): Record<string, string> {
  return since === "" ? { limit: TODO_EVENTS_LIMIT } : { since, limit: TODO_EVENTS_LIMIT };
}

/** Pushes the queued entries (push forms, queue order) in one request; the cloud's verdicts. */
export async function pushTodos(client: ApiClient, entries: readonly (TodoEntry | JsonObject)[]): Promise<TodoSyncResult[]> {
  const payloads = entries.map((e) => (e instanceof TodoEntry ? e.toPushPayload() : e));
  const res = await client.post("/api/todo/sync", { entries: payloads });
  return TodoSyncResult.listFromData(res.data);
}

/** One page of entries changed since the cursor ("" = from the beginning). */
export async function todoEvents(client: ApiClient, since: string): Promise<TodoEventsPage> {
  const res = await client.get("/api/todo/events", { query: sinceQuery(since) });
  return TodoEventsPage.fromData(res.data);
}

/** One page of task execution records changed since the cursor. */
export async function todoRecordEvents(client: ApiClient, since: string): Promise<TodoRecordsPage> {
  const res = await client.get("/api/todo/record/events", { query: sinceQuery(since) });
  return TodoRecordsPage.fromData(res.data);
}
