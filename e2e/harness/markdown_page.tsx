// Test page: a long answer rendered by the markdown views in the theme of "?theme=".
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { AppThemeContext, applyTheme, themeOf } from "../../src/theme/app_theme";
import { InlineMarkdownText, MarkdownText } from "../../src/widgets/markdown/markdown_text";
import { sampleAnswer } from "../../src/widgets/markdown/sample_answer";

const theme = themeOf(new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
applyTheme(theme, document.documentElement);

/** A table of seven columns, wider than a phone screen even at its narrowest. */
export const wideTable = [
  "| 模块 | 负责人 | 开始日期 | 结束日期 | 当前状态 | 风险说明 | 下一步计划 |",
  "|---|---|---|---|---|---|---|",
  "| 数据同步 | 张三 | 2024-05-06 | 2024-05-10 | 已完成 | 弱网下偶发重复请求 | 观察线上指标一周 |",
  "| 推送通道 | 李四 | 2024-05-08 | 2024-05-20 | 进行中 | 厂商通道审核时间不确定 | 先接入两家厂商 |",
  "| 首屏加载 | 王五 | 2024-05-13 | 2024-05-24 | 未开始 | 依赖图片压缩方案 | 评审 `lazy-load` 方案 |",
].join("\n");

/**
 * The blank lines around the table matter: in Markdown a table runs until an empty line, so
 * without the last one the closing sentence would become an eighth-column-less extra row of it.
 */
const answer = `${sampleAnswer}\n\n## 五、排期总览\n\n${wideTable}\n\n以上排期如有变化会在周会上同步。`;

/**
 * Each string also serves as the React key of its line, so the entries have to stay distinct.
 */
const steps = ["**检索** 本地资料：找到 12 份相关文档", "整理 `周报_2024.xlsx` 里的数据，并对比上周的日活、响应时间、崩溃率三项指标的变化情况"];

declare global {
  interface Window {
    markdownHarness: { answer: string; taps: string[]; setText(text: string, streaming: boolean): void };
  }
}

/**
 * Page pushes into this one array and window.markdownHarness exposes the same array, so it must be
 * changed in place; assigning a new one would leave the tests reading the old list.
 */
const taps: string[] = [];
/**
 * Does nothing until the effect in Page puts the real state setter here, so a setText call made
 * before the page has mounted has no effect.
 */
let setAnswer: (v: { text: string; streaming: boolean }) => void = () => {};

function Page() {
  const [state, setState] = useState({ text: answer, streaming: false });
  useEffect(() => {
    setAnswer = setState;
  }, []);
  return (
    <AppThemeContext value={theme}>
      <main style={{ padding: "12px 16px", maxWidth: 480 }}>
        <section data-testid="steps" style={{ marginBottom: 12, color: "var(--tv-on-surface-variant)" }}>
          {steps.map((s) => (
            <InlineMarkdownText key={s} text={s} style={{ fontSize: 15.5, lineHeight: 1.55, color: "var(--tv-on-surface-variant)" }} />
          ))}
        </section>
        <MarkdownText
          text={state.text}
          style={{ fontSize: 16.5, lineHeight: 1.55 }}
          onLinkTap={(url) => taps.push(url)}
          trailing={state.streaming ? <span className="harness-caret" style={{ display: "inline-block", width: 2.5, height: 17, background: "currentColor" }} /> : undefined}
        />
      </main>
    </AppThemeContext>
  );
}

window.markdownHarness = {
  answer,
  taps,
  // flushSync makes React commit before setText returns, so a test can measure the new layout at
  // once instead of waiting for a batched render. Passing streaming as true also adds the caret
  // after the text.
  setText: (text, streaming) => flushSync(() => setAnswer({ text, streaming })),
};

createRoot(document.getElementById("root")!).render(<Page />);
