/*
 * Lets the user choose between the cloud and the local answering model in a bottom sheet.
 * showLlmModeSheet opens it and returns a promise; a tap on an enabled option closes the sheet
 * with that mode as the result. The sheet changes no setting itself, so the caller has to apply
 * the value.
 */
import type { ReactNode } from "react";
import { AppColors, useAppTheme, withOpacity } from "../../theme/app_theme";
import { showModalBottomSheet, useNavigator, useRoute } from "../../toolkit/navigator";
import { CheckIcon } from "../../widgets/icons";
import type { LlmModeChoice } from "./chat_controller";
import type { LlmMode } from "./chat_types";
import { CloudAiIcon, MonitorAiIcon } from "./scope_icons";
import "./scope_sheets.css";

/** "当前：" and the model name, "—" when it has none. */
export function currentModelLine(name: string | undefined): string {
  // A missing, empty or blank name counts as none: "  " gives "当前：—", while " abc " gives
  // "当前：abc".
  const t = (name ?? "").trim();
  return `当前：${t === "" ? "—" : t}`;
}

/** The model sheet; settles with the picked model, undefined when dismissed. */
export function showLlmModeSheet(choice: LlmModeChoice): Promise<LlmMode | undefined> {
  // The type argument ties the promise to the value that pick hands to the navigator.
  return showModalBottomSheet<LlmMode>(() => <LlmModeSheet choice={choice} />, { name: "llm-mode", showDragHandle: false, label: "作答模型" });
}

interface OptionProps {
  icon: ReactNode;
  title: string;
  /**
   * Each text also serves as its React key, so the lines of one option must differ.
   */
  lines: string[];
  /**
   * When false, the lines give way to a fixed "not configured" text and the tap handler is
   * removed.
   */
  enabled: boolean;
  selected: boolean;
  onTap: () => void;
}

function LlmModeOption({ icon, title, lines, enabled, selected, onTap }: OptionProps) {
  const theme = useAppTheme();
  const secondary = theme.colorScheme.onSurfaceVariant;
  // Undefined for an enabled option, which leaves icon and title to the stylesheet's colour and
  // lets the description fall back to its own.
  const dim = enabled ? undefined : withOpacity(secondary, 0.4);
  return (
    <button
      type="button"
      className="tv-llm-option"
      style={{ background: theme.colorScheme.surfaceContainerHighest }}
      aria-disabled={!enabled}
      aria-pressed={selected}
      onClick={enabled ? onTap : undefined}
    >
      <span className="tv-llm-option-icon" style={dim ? { color: dim } : undefined}>
        {icon}
      </span>
      <span className="tv-llm-option-text">
        <span className="tv-llm-option-title" style={dim ? { color: dim } : undefined}>
          {title}
        </span>
        <span className="tv-llm-option-desc" style={{ color: dim ?? withOpacity(secondary, 0.9) }}>
          {enabled ? lines.map((l) => <span key={l}>{l}</span>) : <span>电脑端未配置，暂不可选</span>}
        </span>
      </span>
      {selected ? (
        <span className="tv-llm-option-check" style={{ background: AppColors.primaryOf(theme.brightness) }} data-testid="llm-option-check">
          <CheckIcon size={14} strokeWidth={2.6} />
        </span>
      ) : (
        <span className="tv-llm-option-check-space" />
      )}
    </button>
  );
}

function LlmModeSheet({ choice }: { choice: LlmModeChoice }) {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useAppTheme();
  // With a known route the value goes to this sheet's own route; maybePop names none and serves
  // only as the fallback.
  const pick = (value: LlmMode) => void (route ? navigator.maybeRemove(route, value) : navigator.maybePop(value));
  return (
    <div className="tv-llm-sheet" style={{ background: theme.colorScheme.surfaceContainerLow }} data-testid="llm-mode-sheet">
      <LlmModeOption
        icon={<CloudAiIcon size={26} />}
        title="云端模型"
        lines={["使用电脑端配置的云端模型默认版本回复", currentModelLine(choice.cloudModelName)]}
        enabled={choice.cloudSelectable}
        selected={choice.current === "cloud"}
        onTap={() => pick("cloud")}
      />
      <LlmModeOption
        icon={<MonitorAiIcon size={26} />}
        title="本地模型"
        lines={["使用电脑端已部署的本地模型回复", currentModelLine(choice.localModelName)]}
        enabled={choice.localSelectable}
        selected={choice.current === "local"}
        onTap={() => pick("local")}
      />
    </div>
  );
}
