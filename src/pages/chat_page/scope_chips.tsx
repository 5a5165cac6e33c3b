/*
 * Draws two chips from the chat controller's current values and passes taps back to it. The
 * component holds no state and subscribes to nothing itself, so it shows a change only when its
 * parent renders it again.
 */
import type { ReactNode } from "react";
import type { ChatController } from "./chat_controller";
import { scopeChipLabel, scopeChipTooltip } from "./reply_toggles";
import { BrainIcon, ChevronUpSmallIcon, CloudAiIcon, CubeIcon, MonitorAiIcon } from "./scope_icons";
import { GlobeIcon } from "../../widgets/icons";
import "./scope_sheets.css";

/** The reply scope chip and the answering-model chip of the input bar, with `between` between them. */
export function ScopeChips({ controller, between }: { controller: ChatController; between?: ReactNode }) {
  const c = controller;
  const offline = c.offline;
  const scope = c.scope;
  const label = scopeChipLabel(scope, c.folderPath, c.folderLabel);
  const scopeTip = scopeChipTooltip(scope, c.folderPath, c.folderLabel);
  // The local scope is the remaining case and takes the cube.
  const ScopeIcon = scope === "model" ? BrainIcon : scope === "web" ? GlobeIcon : CubeIcon;

  const local = c.answeringModel === "local";
  // One selectable model is enough to keep the chip active; it is disabled when offline or when
  // neither model can be selected.
  const modelDisabled = offline || (!c.cloudSelectable && !c.localSelectable);
  const modelTip = c.anyModelSelectable
    ? local
      ? "作答模型：电脑端本地模型（点击可切换）"
      : "作答模型：云端模型默认版本（点击可切换）"
    : "电脑端云端与本地模型均未配置，暂无法提问";

  return (
    <>
      <button
        type="button"
        className={`tv-scope-chip tv-hit${offline ? " tv-scope-chip-disabled" : ""}`}
        title={scopeTip}
        aria-disabled={offline}
        data-testid="scope-chip"
        onClick={() => {
          // aria-disabled only announces the state and the button still receives clicks, so the
          // handler has to check for itself. A streaming reply also blocks the folder choice,
          // though the chip is not styled as disabled then.
          if (!offline && !c.streaming) void c.pickRagFolder();
        }}
      >
        <ScopeIcon size={14} />
        <span className="tv-scope-chip-label">{label}</span>
        <ChevronUpSmallIcon size={12} />
      </button>
      {between}
      <button
        type="button"
        className={`tv-chat-icon-chip tv-hit${modelDisabled ? " tv-scope-chip-disabled" : ""}`}
        title={modelTip}
        aria-label={modelTip}
        aria-disabled={modelDisabled}
        data-testid="model-chip"
        data-model={c.answeringModel}
        onClick={() => {
          // Guarded here for the same reason: the button carries aria-disabled, not disabled.
          if (!modelDisabled) void c.pickLlmMode();
        }}
      >
        {local ? <MonitorAiIcon size={16} /> : <CloudAiIcon size={17} />}
      </button>
    </>
  );
}
