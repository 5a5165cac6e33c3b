/*
 * Renders one of three forms of the save row from the message's own flags, keeping no state
 * itself. Saving is tested first, then saved, and what remains is the button that hands the
 * message to the callback. The three forms share one test id and differ in their data-state.
 */
import type { ChatMessage } from "../../models";
import { AppColors, useAppTheme, withOpacity } from "../../theme/app_theme";
import { CheckCircleIcon } from "../../widgets/icons";
import "./save_answer_row.css";

export interface SaveAnswerRowProps {
  message: ChatMessage;
  /**
   * When left out, the link is still drawn but disabled.
   */
  onSaveAnswer?: (message: ChatMessage) => void;
  /** The bubble's secondary colour. */
  color: string;
}

/** The save state of an answer: a spinner while saving, "已保存" once saved, else the "保存答案" link. */
export function SaveAnswerRow({ message, onSaveAnswer, color }: SaveAnswerRowProps) {
  const theme = useAppTheme();
  const brand = AppColors.primaryOf(theme.brightness);
  // Saving wins over saved, so a message with both flags set shows the spinner.
  if (message.saving) {
    return (
      <span className="tv-save-row" style={{ color }} data-testid="save-row" data-state="saving">
        <span className="tv-save-spinner" aria-hidden="true" />
        <span>正在保存到电脑…</span>
      </span>
    );
  }
  if (message.saved) {
    return (
      <span className="tv-save-row" style={{ color }} data-testid="save-row" data-state="saved">
        <CheckCircleIcon size={15} style={{ color: brand }} />
        <span>已保存</span>
      </span>
    );
  }
  // An answer still streaming is not complete, so the link stays visible at half opacity without a
  // click handler. The data-state reads "idle" whether or not the button is enabled.
  const idle = message.streaming || !onSaveAnswer;
  return (
    <button
      type="button"
      className="tv-save-link tv-hit"
      data-testid="save-row"
      data-state="idle"
      disabled={idle}
      style={{ color: idle ? withOpacity(theme.colorScheme.onSurfaceVariant, 0.5) : brand }}
      onClick={idle ? undefined : () => onSaveAnswer(message)}
    >
      保存答案
    </button>
  );
}
