import { useCallback, useEffect, useRef, type ReactNode } from "react";
import type { ChatMessage, SourceRef, WebSourceRef } from "../../models";
import { showAppToast } from "../../widgets/common";
import { GlobeIcon } from "../../widgets/icons";
import { showWebBrowseSheet } from "../../widgets/web_browse_sheet";
import { DocumentGlyph, DownloadGlyph } from "./answer_glyphs";
import { openWebSource, sourceRowTappable, webSourceLabel } from "./answer_sources";
import { kStepLineHeight } from "./reasoning_steps";
import { GuardMaskedText } from "./streaming_indicators";
import "./source_rows.css";
import { displayLine } from "../../toolkit/display_text";

const ROW_TEXT = { fontSize: 15.5, lineHeight: 1.55 } as const;

/** Whether the component is still on screen, for work that outlives a tap. */
function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * One local source or generated file. An entry with a desktop path is drawn
 * in the brand colour with a download glyph and taps through to `onTap`; when
 * nobody takes the tap it is drawn like an entry without a path.
 */
export function SourceRow({ source, onTap }: { source: SourceRef; onTap?: (source: SourceRef) => void }) {
  const tappable = sourceRowTappable(source, onTap);
  const body = (
    <>
      <span className="tv-source-lead" style={{ height: kStepLineHeight }}>
        <DocumentGlyph size={16} />
      </span>
      <GuardMaskedText text={displayLine(source.name)} className="tv-source-text" style={ROW_TEXT} />
      {tappable && (
        <span className="tv-source-trail" style={{ height: kStepLineHeight }}>
          <DownloadGlyph size={17} />
        </span>
      )}
    </>
  );
  if (!tappable) {
    return (
      <div className="tv-source-row" data-testid="source-row">
        {body}
      </div>
    );
  }
  return (
    <button type="button" className="tv-source-row tv-source-row-tappable" data-testid="source-row" onClick={() => onTap?.(source)}>
      {body}
    </button>
  );
}

/** One web page the answer read; a tap opens it in the in-app sheet. */
export function WebSourceRow({ webSource }: { webSource: WebSourceRef }) {
  const isShown = useIsShown();
  const open = () =>
    void openWebSource(webSource, {
      showSheet: (title, url) => showWebBrowseSheet(title, url),
      toast: (text) => showAppToast(text),
      isShown,
    });
  return (
    <button type="button" className="tv-source-row tv-source-row-tappable tv-web-source-row" data-testid="web-source-row" onClick={open}>
      <span className="tv-source-lead" style={{ height: kStepLineHeight }}>
        <GlobeIcon size={14} />
      </span>
      <GuardMaskedText text={webSourceLabel(webSource)} className="tv-source-text" style={ROW_TEXT} />
    </button>
  );
}

function SectionHeader({ icon, label, color }: { icon: ReactNode; label: string; color: string }) {
  return (
    <div className="tv-source-header" style={{ color }}>
      {icon}
      <span>{label}</span>
    </div>
  );
}

/**
 * The sources, generated files and web sources under an answer, each section
 * only when it has entries. `headerColor` is the bubble's secondary colour.
 */
export function AnswerSourceSections({
  message,
  headerColor,
  onSourceTap,
}: {
  message: ChatMessage;
  headerColor: string;
  onSourceTap?: (source: SourceRef) => void;
}) {
  const sources = message.displaySources;
  const artifacts = message.displayArtifacts;
  const webSources = message.webSources;
  return (
    <>
      {sources.length > 0 && (
        <div className="tv-source-section" data-testid="sources-section">
          {sources.map((s, i) => (
            <SourceRow key={i} source={s} onTap={onSourceTap} />
          ))}
        </div>
      )}
      {artifacts.length > 0 && (
        <div className="tv-source-section" data-testid="artifacts-section">
          <SectionHeader icon={<DocumentGlyph size={14} />} label="生成的文件" color={headerColor} />
          {artifacts.map((s, i) => (
            <SourceRow key={i} source={s} onTap={onSourceTap} />
          ))}
        </div>
      )}
      {webSources.length > 0 && (
        <div className="tv-source-section" data-testid="web-sources-section">
          <SectionHeader icon={<GlobeIcon size={13} />} label="参考网页" color={headerColor} />
          {webSources.map((w, i) => (
            <WebSourceRow key={i} webSource={w} />
          ))}
        </div>
      )}
    </>
  );
}
