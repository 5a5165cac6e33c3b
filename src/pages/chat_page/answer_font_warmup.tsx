import { useEffect, useState } from "react";
import { whenIdle } from "../../toolkit/idle";
import { MarkdownText } from "../../widgets/markdown/markdown_text";
import { kAnswerFontSize, kAnswerLineHeight } from "./message_heights";

// One short line in each style an answer draws, in Chinese and Latin letters.
const kSample = [
  "# 标题 Title 1",
  "## 标题 Title 2",
  "### 标题 Title 3",
  "#### 标题 Title 4",
  "正文 Text 0123，**粗体 Bold**，*斜体 Italic*，***粗斜 Both***，`代码 code`，~~删除 del~~，[链接 link](https://example.com)",
  "> 引用 Quote **粗体**",
  "- 列表 List",
  "",
  "| 表头 Head | 表头 |",
  "|---|---|",
  "| 单元格 Cell **粗体** | `代码 code` |",
  "",
  "```",
  "代码 code 0123",
  "```",
].join("\n");

let warmed = false;

/**
 * Lays out a short text in every style of an answer once, out of sight, when
 * the screen is first idle: the fonts of each style are then loaded before an
 * answer that uses them streams or scrolls in, not inside one of its frames.
 */
export function AnswerFontWarmup() {
  const [phase, setPhase] = useState<"idle" | "shown" | "done">(() => (warmed ? "done" : "idle"));
  useEffect(() => {
    if (phase === "idle") return whenIdle(() => setPhase("shown"));
    if (phase !== "shown") return;
    warmed = true;
    // Laid out in the next frame, then taken away.
    let id = requestAnimationFrame(() => {
      id = requestAnimationFrame(() => setPhase("done"));
    });
    return () => cancelAnimationFrame(id);
  }, [phase]);
  if (phase !== "shown") return null;
  return (
    <div className="tv-chat-font-warmup" aria-hidden="true">
      <MarkdownText text={kSample} style={{ fontSize: kAnswerFontSize, lineHeight: kAnswerLineHeight }} />
    </div>
  );
}
