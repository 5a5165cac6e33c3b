/*
 * Draws the sheet for choosing an answer's source and returns the choice through a promise.
 * `FolderPickerSheet` creates one controller, starts it once mounted and renders again whenever it
 * notifies; taps go back to the controller as method calls, so the components hold no selection of
 * their own. `TreeArea` shows progress, an error or the folder rows, which `buildRows` flattens
 * from the tree. The fixed choices above it use the same `FolderRow`.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { WorkspaceTreeNode } from "../../api/relay_models";
import type { SessionStore } from "../../session";
import { AppColors, useAppTheme } from "../../theme/app_theme";
import { showModalBottomSheet, useNavigator, useRoute } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { EmptyState, showAppToast } from "../../widgets/common";
import { RowTapTarget } from "../../widgets/tap_row";
import { CheckIcon, ChevronRightIcon, CloseIcon, GlobeIcon } from "../../widgets/icons";
import type { ScopeMode } from "./chat_types";
import { FolderPickerController, type FolderPickResult } from "./folder_picker_controller";
import { BrainIcon, CubeIcon, FolderClosedIcon, FolderOpenIcon } from "./scope_icons";
import "./scope_sheets.css";
import { displayLine } from "../../toolkit/display_text";

/** The knowledge-scope sheet "参考资料"; settles with the confirmed choice, undefined when closed. */
export function showFolderPickerSheet(session: SessionStore, folderPath: string | undefined, scope: ScopeMode): Promise<FolderPickResult | undefined> {
  return showModalBottomSheet<FolderPickResult>(() => <FolderPickerSheet session={session} folderPath={folderPath} scope={scope} />, {
    name: "folder-picker",
    isScrollControlled: true,
    useSafeArea: true,
    showDragHandle: false,
  });
}

interface FolderRowProps {
  depth: number;
  hasChildren: boolean;
  expanded: boolean;
  title: string;
  onTap: () => void;
  selected: boolean;
  /**
   * Replaces the folder icon, as the fixed choices do.
   */
  icon?: ReactNode;
  indexBadge?: string;
  /**
   * Belongs with `hasChildren`: a row without children has no chevron to call it.
   */
  onToggleExpand?: () => void;
}

/**
 * The chevron is a button beside the tap target, not inside it, so opening a folder does not
 * select it. A selected row with children shows its check before the chevron; a selected leaf
 * shows it in the chevron's place.
 */
function FolderRow({ depth, hasChildren, expanded, title, onTap, selected, icon, indexBadge, onToggleExpand }: FolderRowProps) {
  const theme = useAppTheme();
  const dark = theme.brightness === "dark";
  const brand = AppColors.primaryOf(theme.brightness);
  // Each level indents by 20 px from a base of 8, giving 8, 28 and 48 for depths 0, 1 and 2.
  const rowStyle = {
    paddingLeft: 8 + depth * 20,
    background: selected ? (dark ? "#0D3A23" : "#E6F9EF") : "transparent",
  };
  const titleStyle = selected ? { color: dark ? "#86E8B2" : "#046B39", fontWeight: 600 } : undefined;
  // A given icon wins. Otherwise the open folder appears only for an expanded row that has
  // children, so a leaf looks closed even if its path is in the expanded set.
  const tileIcon = icon ?? (hasChildren && expanded ? <FolderOpenIcon size={18} /> : <FolderClosedIcon size={18} />);
  return (
    <div className="tv-folder-row tv-tap-row" data-testid="folder-row" style={rowStyle}>
      <RowTapTarget aria-label={title} aria-pressed={selected} onClick={onTap} />
      <span className="tv-folder-row-tile" style={selected ? { color: brand } : undefined}>
        {tileIcon}
      </span>
      <bdi className="tv-folder-row-title" style={titleStyle}>
        {displayLine(title)}
      </bdi>
      {selected && hasChildren && (
        <span className="tv-folder-row-check" style={{ color: brand }}>
          <CheckIcon size={16} />
        </span>
      )}
      {indexBadge !== undefined && <span className="tv-folder-row-badge">{indexBadge}</span>}
      {hasChildren ? (
        <button
          type="button"
          className={`tv-folder-row-chevron tv-hit${expanded ? " tv-folder-row-chevron-expanded" : ""}`}
          aria-label={expanded ? "收起" : "展开"}
          aria-expanded={expanded}
          onClick={onToggleExpand}
        >
          <ChevronRightIcon size={18} />
        </button>
      ) : selected ? (
        <span className="tv-folder-row-check" style={{ color: brand }}>
          <CheckIcon size={16} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * Appends rows depth first into the shared `out`, so each folder is directly followed by its
 * visible descendants and the nesting shows only through `depth`.
 */
function buildRows(c: FolderPickerController, nodes: readonly WorkspaceTreeNode[], depth: number, out: ReactNode[]): ReactNode[] {
  for (const node of nodes) {
    // Looked up by path rather than stored on the node, which lets expansion survive a newly
    // loaded tree.
    const expanded = c.expandedPaths.has(node.path);
    const hasChildren = node.children.length > 0;
    out.push(
      <FolderRow
        key={node.path}
        depth={depth}
        hasChildren={hasChildren}
        expanded={expanded}
        title={node.name}
        selected={c.selectedScope === "local" && c.selectedPath === node.path}
        onTap={() => c.chooseFolder(node.path)}
        indexBadge={node.indexBadgeText}
        onToggleExpand={hasChildren ? () => c.toggleExpanded(node.path) : undefined}
      />,
    );
    // Children of a collapsed folder get no rows, but their own expanded state stays in the set
    // and returns when the folder is opened again.
    if (expanded) buildRows(c, node.children, depth + 1, out);
  }
  return out;
}

/**
 * Loading is tested before the error, so at most one of the three bodies shows. Outside the local
 * scope the area is dimmed but still drawn, and the controller ignores taps on its rows.
 */
function TreeArea({ controller }: { controller: FolderPickerController }) {
  const c = controller;
  const theme = useAppTheme();
  const local = c.selectedScope === "local";
  let body: ReactNode;
  if (c.loading) {
    body = (
      <div className="tv-folder-tree-center">
        <span className="tv-chat-spinner" />
        <span className="tv-folder-tree-waiting">正在等待电脑端扫描目录…</span>
      </div>
    );
  } else if (c.errorText !== undefined) {
    // The retry is not forced: `load` looks at the cache again and asks the cloud only if no valid
    // entry is found.
    body = (
      <div className="tv-folder-tree-center">
        <EmptyState compact icon={<FolderClosedIcon size={26} />} title={c.errorText} actionLabel="重试" onAction={() => void c.load()} />
      </div>
    );
  } else {
    // The refresh forces a cloud load, bypassing the cache. Its handler is removed outside the
    // local scope because `refreshFromCloud` does not check the scope itself. An empty tree is a
    // successful load, so it gets its own message instead of the error body.
    body = (
      <>
        <div className="tv-folder-tree-hint">
          目录最多展示3层{" "}
          <button
            type="button"
            className="tv-folder-tree-refresh tv-hit"
            style={{ color: AppColors.primaryOf(theme.brightness), opacity: local ? 1 : 0.4 }}
            onClick={local ? () => c.refreshFromCloud() : undefined}
          >
            立即更新
          </button>
        </div>
        {c.nodes.length === 0 ? (
          <div className="tv-folder-tree-center">
            <EmptyState compact icon={<FolderOpenIcon size={26} />} title="资料文件夹下暂无子目录" />
          </div>
        ) : (
          <div className="tv-folder-tree-list" data-testid="folder-tree">
            {buildRows(c, c.nodes, 0, [])}
          </div>
        )}
      </>
    );
  }
  // `aria-disabled` tells assistive technology what the dimming shows visually; it does not stop
  // clicks by itself.
  return (
    <div className={`tv-folder-tree${local ? "" : " tv-folder-tree-dimmed"}`} aria-disabled={!local} style={{ background: theme.colorScheme.surfaceContainerLow }}>
      {body}
    </div>
  );
}

function FolderPickerSheet({ session, folderPath, scope }: { session: SessionStore; folderPath: string | undefined; scope: ScopeMode }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer runs on the first render and the controller is then kept, so later changes to
  // the props do not reach it.
  const [controller] = useState(
    () =>
      new FolderPickerController(session, folderPath, scope, {
        // Passes this sheet's own route when there is one, so that the result goes with this sheet
        // rather than with whatever is on top. Without a route it falls back to `maybePop`.
        close: (result) => void (route ? navigator.maybeRemove(route, result) : navigator.maybePop(result)),
        toast: (text) => showAppToast(text),
      }),
  );
  // Loading starts in the effect, keeping rendering free of requests. The cleanup disposes of the
  // controller, which ends its poll loop and makes it drop answers that arrive late.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The controller changes its fields in place, which React does not notice; this subscription
  // triggers the new render.
  useListenable(controller);
  const c = controller;
  // Shared by the close and cancel buttons. It passes no result, so the caller can tell it from a
  // confirmed choice, which has an object even for all local materials.
  const close = () => void (route ? navigator.maybeRemove(route) : navigator.maybePop());
  // The local materials row is marked only while no folder is chosen; with a folder, the mark
  // moves to that folder's row in the tree.
  const noFolder = c.selectedPath === undefined;
  return (
    <div className="tv-folder-sheet" data-testid="folder-picker-sheet">
      <div className="tv-folder-sheet-header">
        <span className="tv-folder-sheet-title" data-scope-title="">参考资料</span>
        <button type="button" className="tv-folder-sheet-close tv-hit" aria-label="关闭" onClick={close}>
          <CloseIcon size={20} />
        </button>
      </div>
      <FolderRow depth={0} hasChildren={false} expanded={false} title="模型回复" icon={<BrainIcon size={15} />} selected={c.selectedScope === "model"} onTap={() => c.chooseModelReply()} />
      <FolderRow depth={0} hasChildren={false} expanded={false} title="联网检索" icon={<GlobeIcon size={15} />} selected={c.selectedScope === "web"} onTap={() => c.chooseWebSearch()} />
      <FolderRow
        depth={0}
        hasChildren={false}
        expanded={false}
        title="本地资料"
        icon={<CubeIcon size={15} />}
        selected={c.selectedScope === "local" && noFolder}
        onTap={() => c.chooseAllMaterials()}
      />
      {c.loading && <div className="tv-folder-sheet-status">正在获取电脑端资料目录…</div>}
      {!c.loading && c.errorText !== undefined && <div className="tv-folder-sheet-status">目录获取失败</div>}
      <TreeArea controller={c} />
      {c.showButtons && (
        <div className="tv-folder-sheet-buttons">
          <button type="button" className="tv-outlined-button" onClick={close}>
            取消
          </button>
          <button type="button" className="tv-filled-button" disabled={c.confirming} onClick={() => void c.confirm()}>
            确定
          </button>
        </div>
      )}
    </div>
  );
}
