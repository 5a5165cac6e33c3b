/*
 * Renders the signed-in home screen around one `HomeController`, which supplies the title, the
 * chat generation and the desktop status. The page hands the controller callbacks for toasts,
 * navigation and the consent dialog, then renders from the controller's fields. Whether the drawer
 * is open is local to the page and is paired with a history entry on the route. The menu button
 * and the swipe both open it through `openDrawer`, and closing goes through that entry.
 */
import { useEffect, useRef, useState } from "react";
import type { SessionStore } from "../../session";
import { showDialog, useNavigator, useRoute } from "../../toolkit/navigator";
import { useFocusScope } from "../../toolkit/focus_scope";
import { LocalHistoryEntry } from "../../toolkit/navigator_state";
import { useListenable } from "../../toolkit/use_listenable";
import { showAppToast } from "../../widgets/common";
import { ChatView } from "../chat_page/chat_view";
import { loginRoute } from "../../app_routes";
import { DrawerMenu } from "./drawer_menu";
import { useDrawerSwipe } from "./drawer_swipe";
import { HomeController } from "./home_controller";
import { CheckMarkIcon, MenuIcon, TransferIcon } from "./home_icons";
import "./home_page.css";

/** The screen a signed-in user works in: app bar, the chat as its body, the drawer of conversations. */
export function HomePage({ session }: { session: SessionStore }) {
  const navigator = useNavigator();
  // The initializer runs once per mount, so the controller keeps the session and navigator of the
  // first render; a different `session` prop does not rebuild it. The `=== true` makes a dialog
  // that closes without a result count as a refusal.
  const [controller] = useState(
    () =>
      new HomeController(session, {
        toast: (text, duration) => showAppToast(text, duration === undefined ? {} : { duration }),
        popToFirst: () => navigator.popUntilFirst(),
        onSignedOut: () => void navigator.replaceAll(loginRoute(session)),
        confirmHistorySync: async () => (await showDialog<boolean>(() => <HistoryConsentDialog />, { name: "history-consent" })) === true,
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  // The render below reads the controller's fields directly, so this subscription is what makes
  // the title, `savedTick` and `chatKey` follow its changes.
  useListenable(controller);
  const route = useRoute();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // While the drawer is open, the back button closes it first.
  const drawerEntry = useRef<LocalHistoryEntry | null>(null);
  const drawerRef = useRef<HTMLElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  // Leaving the page with the drawer open would otherwise leave an entry on the route whose
  // callback belongs to an unmounted page.
  useEffect(() => () => drawerEntry.current?.remove(), []);
  // The open drawer is modal: it holds the focus, and what lies behind it is inert.
  useFocusScope(drawerRef, drawerOpen);

  const openDrawer = () => {
    // The button and the swipe can both ask to open. A second entry would cost the user an extra
    // back press, so an active one ends the call here.
    if (drawerEntry.current?.active) return;
    // This callback is where an open drawer becomes closed, whether the back button or
    // `closeDrawer` removes the entry. The identity check keeps a late callback of an old entry
    // from clearing the ref of a newer one.
    const entry = new LocalHistoryEntry(() => {
      if (drawerEntry.current === entry) drawerEntry.current = null;
      setDrawerOpen(false);
    });
    drawerEntry.current = entry;
    route?.addLocalHistoryEntry(entry);
    setDrawerOpen(true);
    // Not awaited, so the drawer opens at once and the list updates when the refresh finishes. The
    // early return above means that a repeated open request does not refresh again.
    void controller.refreshConversations();
  };
  const closeDrawer = () => {
    // With an entry present, only the entry is removed; its callback resets the state. Setting the
    // state alone would leave the entry behind, and the next back press would be spent on a drawer
    // already closed.
    if (drawerEntry.current) drawerEntry.current.remove();
    else setDrawerOpen(false);
  };
  const swipe = useDrawerSwipe({ open: drawerOpen, onOpen: openDrawer, onClose: closeDrawer, drawer: drawerRef, scrim: scrimRef });
  // Held in a constant so that the null check in the JSX still applies inside the click closure.
  // Null becomes an undefined `onOpenSettings` for the drawer menu.
  const openSettings = controller.hooks.openSettings;
  const hasTransfer = controller.hooks.openTransfer !== null;

  // `inert` switches sides with `drawerOpen`: the bar and body when open, the drawer when closed,
  // so the hidden drawer cannot take focus although it stays mounted. The chat waits for
  // `sessionRestored`, and a new `chatKey` remounts it, dropping all state of the previous chat.
  return (
    <div className="tv-home" data-testid="home-page" {...swipe}>
      <header className="tv-app-bar tv-home-bar" inert={drawerOpen}>
        <button type="button" className="tv-icon-button" title="菜单" aria-label="菜单" onClick={openDrawer}>
          <MenuIcon />
        </button>
        <h1 className="tv-home-title">{controller.topBarTitle}</h1>
        {hasTransfer ? (
          <TransferFlashIcon tick={controller.savedTick} onPressed={() => void controller.openTransfer()} />
        ) : (
          <span className="tv-home-bar-spacer" />
        )}
      </header>
      <main className="tv-home-body" inert={drawerOpen}>
        {controller.sessionRestored ? (
          <ChatSlot key={controller.chatKey} controller={controller} />
        ) : (
          <div className="tv-home-center">
            <span className="tv-progress-circular" aria-label="正在加载" />
          </div>
        )}
      </main>
      <div ref={scrimRef} className={`tv-drawer-scrim${drawerOpen ? " tv-drawer-scrim-open" : ""}`} onClick={closeDrawer} aria-hidden="true" />
      <aside
        ref={drawerRef}
        className={`tv-drawer${drawerOpen ? " tv-drawer-open" : ""}`}
        inert={!drawerOpen}
        role={drawerOpen ? "dialog" : undefined}
        aria-modal={drawerOpen || undefined}
        aria-label="会话菜单"
        data-testid="drawer"
      >
        <DrawerMenu
          controller={controller}
          onClose={closeDrawer}
          onOpenSettings={openSettings ? () => void openSettings(session) : undefined}
        />
      </aside>
    </div>
  );
}

/** The body: the chat of the current generation, with the desktop's values of this build. */
function ChatSlot({ controller: c }: { controller: HomeController }) {
  // Read on each render, so the chat gets the current desktop values without a remount. A null
  // `current` is passed on as undefined, meaning no conversation is given.
  const status = c.desktopStatus;
  return (
    <ChatView
      session={c.session}
      desktopOnline={status.online}
      cloudReady={status.cloudReady}
      localReady={status.localReady}
      cloudModelName={status.cloudModel}
      localModelName={status.localModel}
      conversation={c.current ?? undefined}
      onSessionActivity={(conversation) => c.onSessionActivity(conversation)}
      onAnswerSaved={() => c.onAnswerSaved()}
      onNewSession={() => c.startNewSession()}
      locateRecordId={c.focusRecordId}
    />
  );
}

/** The consent to sync the desktop's history; closes with true when given. */
function HistoryConsentDialog() {
  // The value given to `pop` becomes the result of `showDialog`, which `confirmHistorySync`
  // awaits; only the second button yields true.
  const navigator = useNavigator();
  return (
    <div className="tv-home-dialog">
      <h2 className="tv-dialog-title">同步电脑端历史会话</h2>
      <div className="tv-dialog-content tv-home-dialog-text">
        <p>同意后会把电脑端的历史会话同步到云端，手机端即可查看全部历史会话（可下拉刷新列表）。</p>
        <p>每个账号只需同意一次，之后不再询问。</p>
        <p>不同意则只展示近 4 小时更新过的会话。</p>
      </div>
      <div className="tv-dialog-actions">
        <button type="button" className="tv-text-button" onClick={() => navigator.pop(false)}>
          取消
        </button>
        <button type="button" className="tv-text-button" onClick={() => navigator.pop(true)}>
          同意并开始同步
        </button>
      </div>
    </div>
  );
}

/** The transfer button; each change of `tick` after the first build flashes a check badge for 2.4 s. */
function TransferFlashIcon({ tick, onPressed }: { tick: number; onPressed: () => void }) {
  // Keeps the tick of the first render, so saves made before mounting show no badge. Mounted at 3,
  // nothing shows; at 4 the badge appears; at 5 the new `key` replaces the span, which restarts
  // its CSS animation. The span stays in the DOM afterwards, so hiding it is left to the
  // stylesheet.
  const [firstTick] = useState(tick);
  return (
    <button type="button" className="tv-icon-button tv-transfer-button" title="转存到电脑" aria-label="转存到电脑" onClick={onPressed}>
      <TransferIcon />
      {tick !== firstTick && (
        <span key={tick} className="tv-transfer-badge" aria-hidden="true">
          <CheckMarkIcon />
        </span>
      )}
    </button>
  );
}
