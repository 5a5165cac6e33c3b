import type { ApiClient } from "./api_client";
import * as conversationEndpoints from "./conversation_endpoints";
import type { ConversationCursor, ConversationPage, RecordCursor } from "./conversation_endpoints";
import type { Conversation, QaRecord } from "../models";
import * as accountAuth from "./account_auth";
import type { LoginResult, TokenPair } from "./account_auth";
import * as accountEndpoints from "./account_endpoints";
import type { CloudFeedback, E2eeKeyInfo, HistorySearchResults, HistorySyncStatus } from "./account_endpoints";
import * as relayEndpoints from "./relay_endpoints";
import type { AnswerSaveRequest, FileRelayRequest, FileRelayUploadOptions } from "./relay_endpoints";
import type { AnswerSaveStatus, DesktopStatus, FileRelayStatus, WorkspaceTreeResult } from "./relay_models";
import * as qaStream from "./qa_stream";
import type { QaStreamChunk, QaStreamOptions, QaStreamRequest, QaTaskLookup } from "./qa_stream";
import type { TodoEntry, TodoEventsPage, TodoRecordsPage, TodoSyncResult } from "../todo_models";
import type { JsonObject } from "./json";

// The todo models load with the first todo call, not with the app's first screen.
const todoEndpoints = () => import("./todo_endpoints");

/**
 * One typed operation per cloud endpoint, over one ApiClient. Operations are
 * written as functions in the endpoint modules of this folder and exposed here
 * as thin methods.
 */
export class TavrinCloudApi {
  /**
   * Every request made through this object uses this one client, whose token is fixed when the
   * client is built.
   */
  constructor(readonly client: ApiClient) {}

  sendSmsCode(mobile: string): Promise<void> {
    return accountAuth.sendSmsCode(this.client, mobile);
  }

  loginBySms(mobile: string, code: string): Promise<LoginResult> {
    return accountAuth.loginBySms(this.client, mobile, code);
  }

  login(username: string, password: string): Promise<LoginResult> {
    return accountAuth.login(this.client, username, password);
  }

  /**
   * Only resolves to the new pair. The client here goes on sending its old token, so using the new
   * one takes a new ApiClient and a new API object around it.
   */
  refreshToken(refreshToken: string): Promise<TokenPair> {
    return accountAuth.refreshToken(this.client, refreshToken);
  }

  /**
   * `before` is the createTime, seq and id of the oldest record already held; without it the
   * newest records come first. The endpoint function also takes a key service as its last
   * argument. None is passed here, so the process-wide E2eeService opens the texts.
   */
  listQaRecords(conversationId: bigint, page: number, pageSize: number, before?: RecordCursor | null): Promise<QaRecord[]> {
    return conversationEndpoints.listQaRecords(this.client, conversationId, page, pageSize, before);
  }

  /**
   * Unlike listQaRecords, this leaves an encrypted message as the envelope the service stores.
   */
  locateQaRecord(recordId: bigint): Promise<QaRecord> {
    return conversationEndpoints.locateQaRecord(this.client, recordId);
  }

  /**
   * Pass the nextCursor of the page before, not one rebuilt from its last visible item: the cursor
   * may come from a conversation that was filtered out of the items.
   */
  fetchConversationPage(page: number, pageSize: number, cursor?: ConversationCursor | null): Promise<ConversationPage> {
    return conversationEndpoints.fetchConversationPage(this.client, page, pageSize, cursor);
  }

  /**
   * Walks the pages itself, so one call can cost several requests: 45 conversations at 20 per page
   * take three.
   */
  listAllConversations(): Promise<Conversation[]> {
    return conversationEndpoints.listAllConversations(this.client);
  }

  /**
   * An id of 0n, a blank text or ".." is rejected with code 3004 before a request is sent.
   */
  getConversation(id: bigint | string): Promise<Conversation> {
    return conversationEndpoints.getConversation(this.client, id);
  }

  /**
   * Null and 0n both leave the target out of the request body. An answer without a usable id
   * rejects with code "parse".
   */
  createConversation(targetUserId?: bigint | null): Promise<Conversation> {
    return conversationEndpoints.createConversation(this.client, targetUserId);
  }

  e2eeKeyInfo(): Promise<E2eeKeyInfo> {
    return accountEndpoints.e2eeKeyInfo(this.client);
  }

  submitFeedback(content: string, contact: string): Promise<void> {
    return accountEndpoints.submitFeedback(this.client, content, contact);
  }

  listMyFeedback(): Promise<CloudFeedback[]> {
    return accountEndpoints.listMyFeedback(this.client);
  }

  feedbackUnreadCount(): Promise<number> {
    return accountEndpoints.feedbackUnreadCount(this.client);
  }

  searchHistory(q: string, page: number): Promise<HistorySearchResults> {
    return accountEndpoints.searchHistory(this.client, q, page);
  }

  /**
   * The string it resolves to is not remembered here; the caller keeps it and gives it to
   * pollHistorySync. The file relay, answer save and workspace tree calls are split in the same
   * way.
   */
  requestHistorySync(): Promise<string> {
    return accountEndpoints.requestHistorySync(this.client);
  }

  pollHistorySync(syncReqId: string): Promise<HistorySyncStatus> {
    return accountEndpoints.pollHistorySync(this.client, syncReqId);
  }

  reportDevice(info: Readonly<Record<string, string>>): Promise<void> {
    return accountEndpoints.reportDevice(this.client, info);
  }

  requestFileRelay(request: FileRelayRequest): Promise<string> {
    return relayEndpoints.requestFileRelay(this.client, request);
  }

  requestFileRelayUpload(fileName: string, size: number, options?: FileRelayUploadOptions): Promise<string> {
    return relayEndpoints.requestFileRelayUpload(this.client, fileName, size, options);
  }

  uploadFileRelay(fileReqId: string, path: string): Promise<void> {
    return relayEndpoints.uploadFileRelay(this.client, fileReqId, path);
  }

  pollFileRelay(fileReqId: string): Promise<FileRelayStatus> {
    return relayEndpoints.pollFileRelay(this.client, fileReqId);
  }

  /**
   * Resolves to the Response itself and not to decoded data, so reading the body is left to the
   * caller.
   */
  downloadFileRelay(fileReqId: string, options?: { signal?: AbortSignal; headers?: Record<string, string> }): Promise<Response> {
    return relayEndpoints.downloadFileRelay(this.client, fileReqId, options);
  }

  requestLinkRelay(url: string): Promise<string> {
    return relayEndpoints.requestLinkRelay(this.client, url);
  }

  requestAnswerSave(request: AnswerSaveRequest): Promise<string> {
    return relayEndpoints.requestAnswerSave(this.client, request);
  }

  pollAnswerSave(saveReqId: string): Promise<AnswerSaveStatus> {
    return relayEndpoints.pollAnswerSave(this.client, saveReqId);
  }

  requestWorkspaceTree(): Promise<string> {
    return relayEndpoints.requestWorkspaceTree(this.client);
  }

  pollWorkspaceTree(treeReqId: string): Promise<WorkspaceTreeResult> {
    return relayEndpoints.pollWorkspaceTree(this.client, treeReqId);
  }

  desktopStatus(): Promise<DesktopStatus> {
    return relayEndpoints.desktopStatus(this.client);
  }

  transcribeAudioFile(path: string): Promise<string> {
    return relayEndpoints.transcribeAudioFile(this.client, path);
  }

  screenGuardName(name: string): Promise<boolean> {
    return relayEndpoints.screenGuardName(this.client, name);
  }

  maskGuardLines(lines: readonly string[]): Promise<string[]> {
    return relayEndpoints.maskGuardLines(this.client, lines);
  }

  /** Pushes queued todo entries (or their push forms) in queue order. */
  async pushTodos(entries: readonly (TodoEntry | JsonObject)[]): Promise<TodoSyncResult[]> {
    // The module system loads the module once and reuses it for later calls. If the load fails,
    // the returned promise rejects just as it would for a failed request.
    return (await todoEndpoints()).pushTodos(this.client, entries);
  }

  async todoEvents(since: string): Promise<TodoEventsPage> {
    return (await todoEndpoints()).todoEvents(this.client, since);
  }

  async todoRecordEvents(since: string): Promise<TodoRecordsPage> {
    return (await todoEndpoints()).todoRecordEvents(this.client, since);
  }

  /** The answer stream of one question; uses this API's token directly, not the session's renewal. */
  streamQa(request: QaStreamRequest, options?: QaStreamOptions): AsyncIterable<QaStreamChunk> {
    return qaStream.streamQa(this.client, request, options);
  }

  /**
   * taskId may be undefined but cannot be left out, so a caller without a task id has to say so.
   * Like streamQa, this returns the iterable directly and not a promise; it is read with `for
   * await`.
   */
  resumeQa(contentSoFar: string, conversationId: bigint, taskId: string | undefined, options?: QaStreamOptions): AsyncIterable<QaStreamChunk> {
    return qaStream.resumeQa(this.client, contentSoFar, conversationId, taskId, options);
  }

  stopQa(taskId: string): Promise<void> {
    return qaStream.stopQa(this.client, taskId);
  }

  lookupQaByClientMsgId(conversationId: bigint, clientMsgId: string): Promise<QaTaskLookup | undefined> {
    return qaStream.lookupQaByClientMsgId(this.client, conversationId, clientMsgId);
  }

  /**
   * Needs no client, so an id can be made before any request exists.
   */
  newClientMsgId(): string {
    return qaStream.newClientMsgId();
  }

  /** Closes the API's ApiClient (an owned HTTP client only). */
  close(): void {
    this.client.close();
  }
}
