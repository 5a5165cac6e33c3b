/*
 * Draws the drawer from the home controller: the user with the computer's presence, a search box,
 * the conversation list and a footer. On each render the list area hands the controller's list and
 * search fields to buildDrawerList, and the kind of the returned model decides between a spinner,
 * an error, an empty state and rows. Taps and scrolling go back to the controller as method calls.
 * Nothing here subscribes to the controller, so a parent has to render the panel again after it
 * changes.
 */
import type { ReactNode, UIEvent } from "react";
import type { HistorySearchHit } from "../../api/account_endpoints";
import { userAccountLine, userDisplayName } from "../../api/cloud_user";
import type { Conversation } from "../../models";
import { DotPill, EmptyState, UserAvatar } from "../../widgets/common";
import { ChevronRightIcon, CloseIcon, PhoneIcon, WifiOffIcon } from "../../widgets/icons";
import { usePullToRefresh } from "../../widgets/pull_to_refresh";
import {
  buildDrawerList,
  conversationTitle,
  drawerCountText,
  hitConversationName,
  hitSnippet,
  kLoadMoreScrollSlackPx,
  relativeConversationTime,
  type DrawerList,
} from "./drawer_model";
import type { HomeController } from "./home_controller";
import {
  ChatOutlineIcon,
  DesktopIcon,
  LogoutIcon,
  NewChatIcon,
  QuestionIcon,
  SearchIcon,
  SearchOffIcon,
  SettingsIcon,
} from "./home_icons";
import { displayLine } from "../../toolkit/display_text";

const ONLINE_GREEN = "#07C160";
const OFFLINE_RED = "#E8463A";

/**
 * The controller is a live object, not a snapshot: a handler reads its fields when it runs, so it
 * may see newer values than the ones last drawn.
 */
export interface DrawerMenuProps {
  controller: HomeController;
  /** Closes the drawer (rows close it before they change the chat). */
  onClose: () => void;
  /** Pushes the settings screen; absent: no settings entry. */
  onOpenSettings?: () => void;
}

/** The home screen's side panel; it reflects the home controller and holds no state of its own. */
export function DrawerMenu({ controller: c, onClose, onOpenSettings }: DrawerMenuProps) {
  const user = c.session.user;
  const conversations = c.visibleDrawerConversations;
  // Three states: undefined means the presence is not known yet and shows a spinner. Testing just
  // for a falsy value would report the computer as offline during that time.
  const online = c.desktopStatus.online;
  // An empty string means there is no count to show, and the header then leaves the element out.
  const count = drawerCountText(conversations, c.historyAgreed);
  // Pulling the list down and the retry button on the load error both end here. The promise is
  // returned because the list area's onRefresh expects one.
  const refresh = () => c.refreshConversations({ force: true });

  // The clear button depends on the raw query, so a single space already brings it up. The chip
  // under the list is present while history is not agreed to or is syncing, and disappears once
  // neither holds. The settings button and its divider appear together or not at all.
  return (
    <div className="tv-drawer-body">
      <div className="tv-drawer-user">
        <UserAvatar name={userDisplayName(user)} size={46} />
        <div className="tv-drawer-user-text">
          <div className="tv-drawer-user-name">{userDisplayName(user)}</div>
          <div className="tv-drawer-user-sub">{userAccountLine(user)}</div>
        </div>
        <div className="tv-drawer-presence">
          {online === undefined ? (
            <span className="tv-progress-circular tv-drawer-spinner-14" aria-label="正在获取电脑状态" />
          ) : online ? (
            <DotPill label="电脑在线" color={ONLINE_GREEN} />
          ) : (
            <DotPill label="电脑离线" color={OFFLINE_RED} />
          )}
        </div>
      </div>

      <button
        type="button"
        className="tv-filled-button tv-drawer-new"
        onClick={() => {
          onClose();
          c.startNewSession();
        }}
      >
        <NewChatIcon />
        新建会话
      </button>

      <label className="tv-drawer-search">
        <SearchIcon />
        <input
          type="search"
          className="tv-drawer-search-input"
          placeholder="搜索历史会话"
          aria-label="搜索历史会话"
          enterKeyHint="search"
          value={c.drawerQuery}
          onChange={(e) => c.onDrawerQueryChanged(e.target.value)}
        />
        {c.drawerQuery !== "" && (
          <button
            type="button"
            className="tv-drawer-search-clear"
            aria-label="清除搜索"
            // Keeps the focus (and the keyboard) in the box.
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => c.onDrawerQueryChanged("")}
          >
            <CloseIcon size={14} strokeWidth={2.4} />
          </button>
        )}
      </label>

      <div className="tv-drawer-header">
        <span className="tv-drawer-header-title">历史会话</span>
        {count !== "" && <span className="tv-drawer-header-count">{count}</span>}
      </div>

      <ConversationListArea controller={c} onClose={onClose} onRefresh={refresh} />

      {(!c.historyAgreed || c.historySyncing) && <ShowMoreChip controller={c} />}

      <div className="tv-drawer-footer">
        {onOpenSettings && (
          <>
            <button type="button" className="tv-drawer-footer-button tv-drawer-settings" onClick={onOpenSettings}>
              <SettingsIcon />
              设置
            </button>
            <span className="tv-drawer-footer-split" />
          </>
        )}
        <button type="button" className="tv-drawer-footer-button tv-drawer-logout" onClick={() => void c.logout()}>
          <LogoutIcon />
          退出登录
        </button>
      </div>
    </div>
  );
}

/**
 * Drawn only while history is not agreed to or is syncing, so once syncing is ruled out the
 * remaining case is that the user has not agreed yet.
 */
function ShowMoreChip({ controller: c }: { controller: HomeController }) {
  // Tested first because both conditions can hold together; the busy row has no button, so the
  // action cannot be started from here a second time while it runs.
  if (c.historySyncing) {
    return (
      <div className="tv-drawer-more-row">
        <span className="tv-drawer-more tv-drawer-more-busy" role="status">
          <span className="tv-progress-circular tv-drawer-spinner-15" />
          正在同步电脑端历史会话…
        </span>
      </div>
    );
  }
  return (
    <div className="tv-drawer-more-row">
      <button type="button" className="tv-drawer-more tv-hit" onClick={() => void c.onShowMoreConversations()}>
        更多会话
        <ChevronRightIcon size={16} />
      </button>
    </div>
  );
}

function ConversationListArea({ controller: c, onClose, onRefresh }: { controller: HomeController; onClose: () => void; onRefresh: () => Promise<void> }) {
  // The hook must stay above the early returns below: React needs the same hooks in the same order
  // on every render, whichever branch is drawn.
  const { indicator, handlers } = usePullToRefresh(onRefresh);
  // Which state wins when several apply, such as an error during a search, is decided in
  // buildDrawerList and not here. drawerQuery is the text in the box, while searchQuery is the one
  // reused below to fetch further hits.
  const model: DrawerList = buildDrawerList({
    conversations: c.visibleDrawerConversations,
    loadError: c.loadError,
    query: c.drawerQuery,
    historyAgreed: c.historyAgreed,
    hasMore: c.hasMore,
    loadingMore: c.loadingMore,
    loadMoreError: c.loadMoreError,
    searchResults: c.searchResults,
    searchQuery: c.searchQuery,
    searching: c.searching,
    searchError: c.searchError,
  });

  // The four early returns also narrow the model's type, so the code after them can read groups,
  // hits and tail.
  if (model.kind === "spinner") {
    return (
      <div className="tv-drawer-list tv-drawer-center">
        <span className="tv-progress-circular" aria-label="正在加载" />
      </div>
    );
  }
  // This branch does not attach the pull handlers, so the retry button is its way to refresh.
  if (model.kind === "loadError") {
    return (
      <div className="tv-drawer-list tv-drawer-center">
        <EmptyState compact icon={<WifiOffIcon />} title="会话列表加载失败" message={model.message} actionLabel="重试" onAction={() => void onRefresh()} />
      </div>
    );
  }
  if (model.kind === "searchSpinner") {
    return (
      <div className="tv-drawer-list">
        <div className="tv-drawer-offset-spinner">
          <span className="tv-progress-circular" aria-label="正在搜索" />
        </div>
      </div>
    );
  }
  // Unlike the spinner and error branches, the empty state takes the pull handlers and the
  // indicator, so an empty list can still be refreshed by pulling.
  if (model.kind === "empty") {
    return (
      <div className="tv-drawer-list tv-drawer-scroll" {...handlers}>
        {indicator}
        <div className="tv-drawer-offset-empty">
          <EmptyState compact icon={model.icon === "searchOff" ? <SearchOffIcon /> : <ChatOutlineIcon />} title={model.title} message={model.message} />
        </div>
      </div>
    );
  }

  // Without a current conversation this is undefined, which equals no conversation's id, so no
  // tile is marked.
  const selectedId = c.current?.id;
  // Trimmed for highlighting in the hit snippets only; the search retry below passes the box text
  // as it stands.
  const t = c.drawerQuery.trim();
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // Outside scroll mode, reaching the end loads nothing, and more rows come only through a tap
    // on the tail row.
    if (!model.scrollMode) return;
    const el = e.currentTarget;
    // The sum is the distance still hidden below the view: a 2000 px list in a 600 px view
    // scrolled to 1380 has 20 px left. Scroll events keep firing near the end, so this can call
    // loadMoreConversations many times in a row, and that method has to tolerate calls while a
    // load is running.
    if (el.scrollHeight - el.clientHeight - el.scrollTop < kLoadMoreScrollSlackPx) void c.loadMoreConversations();
  };
  // Headings, tiles and tail rows end up as siblings in one array, so their keys share one
  // namespace. The prefixes g-, c- and h- keep a group label, a conversation id and a hit from
  // colliding.
  const rows: ReactNode[] = [];
  // The label serves as the key, so two groups in one model must not carry the same label.
  for (const group of model.groups) {
    rows.push(
      <div key={`g-${group.label}`} className="tv-drawer-group">
        {group.label}
      </div>,
    );
    for (const conversation of group.rows) {
      rows.push(
        <ConversationTile
          key={`c-${conversation.id}`}
          conversation={conversation}
          selected={conversation.id === selectedId}
          onTap={() => {
            onClose();
            c.openConversation(conversation);
          }}
        />,
      );
    }
  }
  // The heading and its tail row depend on at least one hit; with none, the whole section is left
  // out. The heading shows hitTotal rather than the number of rows, since further hits may still
  // be waiting to be loaded.
  if (model.serverMode && model.hits.length > 0) {
    rows.push(
      <div key="hits" className="tv-drawer-group">
        提问命中 {model.hitTotal} 条
      </div>,
    );
    for (const hit of model.hits) {
      // The key joins the record and conversation ids, so hits from the same conversation stay
      // distinct. The name is looked up in c.conversations, not in the visible list the tiles come
      // from.
      rows.push(
        <SearchHitTile
          key={`h-${hit.recordId}-${hit.conversationId}`}
          hit={hit}
          name={hitConversationName(hit, c.conversations)}
          query={t}
          onTap={() => {
            onClose();
            void c.openSearchHit(hit);
          }}
        />,
      );
    }
    if (model.hitTail === "spinner") rows.push(<ListTailRow key="hit-tail"><TailSpinner /></ListTailRow>);
    // Further hits are requested with searchQuery, not with the text in the box, and append asks
    // for them to be added to those already shown.
    if (model.hitTail === "more")
      rows.push(
        <ListTailRow key="hit-tail" onTap={() => void c.runHistorySearch(c.searchQuery, { append: true })}>
          <span className="tv-drawer-tail-brand">加载更多提问命中</span>
        </ListTailRow>,
      );
  }
  // Stands outside the hits section, so a search that failed without a single hit still shows its
  // error. The test is against null, so an empty message would show the row too.
  if (model.searchError !== null) {
    // Retrying sends the unchanged box text through the same method that typing uses, so that
    // method must not ignore a value equal to the current one.
    rows.push(
      <ListTailRow key="search-error" onTap={() => c.onDrawerQueryChanged(c.drawerQuery)}>
        <span className="tv-drawer-tail-error">搜索失败：{model.searchError}（点击重试）</span>
      </ListTailRow>,
    );
  }
  // At most one tail row follows, as its kinds exclude each other, which is why the three can
  // share a key.
  const tail = model.tail;
  if (tail?.kind === "spinner") rows.push(<ListTailRow key="tail"><TailSpinner /></ListTailRow>);
  // Serves both as the tap to load more and as the retry after a failed load; the error flag
  // changes just the colour class, and the wording comes from the model.
  if (tail?.kind === "loadMore")
    rows.push(
      <ListTailRow key="tail" onTap={() => void c.loadMoreConversations()}>
        <span className={tail.error ? "tv-drawer-tail-error" : "tv-drawer-tail-muted"}>{tail.text}</span>
      </ListTailRow>,
    );
  if (tail?.kind === "allLoaded")
    rows.push(
      <ListTailRow key="tail">
        <span className="tv-drawer-tail-muted">{tail.text}</span>
      </ListTailRow>,
    );

  // The pull handlers are spread after onScroll, so an onScroll among them would replace the one
  // that loads more.
  return (
    <div className="tv-drawer-list tv-drawer-scroll" onScroll={onScroll} {...handlers} data-testid="drawer-list">
      {indicator}
      {rows}
    </div>
  );
}

function ConversationTile({ conversation, selected, onTap }: { conversation: Conversation; selected: boolean; onTap: () => void }) {
  const desktop = conversation.isFromDesktop;
  // Selection takes precedence over origin for the colour, while the icon still follows the
  // origin: a selected desktop conversation keeps the desktop icon in the selected tone.
  const tone = selected ? "tv-tile-icon-selected" : desktop ? "tv-tile-icon-desktop" : "tv-tile-icon-phone";
  // When the tile is not selected, aria-current becomes undefined and React omits the attribute
  // instead of writing "false". The bdi element isolates the title's text direction, so a
  // right-to-left title does not disturb the time next to it.
  return (
    <button type="button" className={`tv-drawer-tile${selected ? " tv-drawer-tile-selected" : ""}`} aria-current={selected || undefined} onClick={onTap}>
      <span className={`tv-tile-icon ${tone}`}>{desktop ? <DesktopIcon /> : <PhoneIcon size={18} />}</span>
      <bdi className="tv-drawer-tile-title">{displayLine(conversationTitle(conversation))}</bdi>
      <span className="tv-drawer-tile-time">{relativeConversationTime(conversation.updateTime)}</span>
    </button>
  );
}

/**
 * A hit always has the desktop tone and is never marked as selected, even when its conversation is
 * the open one.
 */
function SearchHitTile({ hit, name, query, onTap }: { hit: HistorySearchHit; name: string; query: string; onTap: () => void }) {
  return (
    <button type="button" className="tv-drawer-tile tv-drawer-hit" onClick={onTap}>
      <span className="tv-tile-icon tv-tile-icon-desktop">
        <QuestionIcon />
      </span>
      <span className="tv-drawer-hit-text">
        <bdi className="tv-drawer-hit-name">{displayLine(name)}</bdi>
        <HitSnippet text={hit.message} query={query} />
      </span>
      <span className="tv-drawer-tile-time">{relativeConversationTime(hit.createTime)}</span>
    </button>
  );
}

/**
 * hitSnippet splits the message into pieces flagged as matching or not. They are rendered as React
 * text, so markup inside a message appears literally. Index keys are enough because the pieces
 * hold no state.
 */
function HitSnippet({ text, query }: { text: string; query: string }) {
  return (
    <span className="tv-drawer-snippet">
      {hitSnippet(text, query).map((s, i) =>
        s.match ? (
          <b key={i} className="tv-drawer-snippet-match">
            {s.text}
          </b>
        ) : (
          <span key={i}>{s.text}</span>
        ),
      )}
    </span>
  );
}

function ListTailRow({ children, onTap }: { children: ReactNode; onTap?: () => void }) {
  // Without a tap handler the row is a plain div, so keyboard focus and screen readers do not meet
  // a button that does nothing.
  if (!onTap) return <div className="tv-drawer-tail">{children}</div>;
  return (
    <button type="button" className="tv-drawer-tail tv-drawer-tail-tap" onClick={onTap}>
      {children}
    </button>
  );
}

function TailSpinner() {
  // The label gives screen readers a text, as the spinner itself contains none.
  return <span className="tv-progress-circular tv-drawer-spinner-15" aria-label="正在加载" />;
}
