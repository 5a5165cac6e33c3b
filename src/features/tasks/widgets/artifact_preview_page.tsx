/*
 * Shows one fetched file inside the app, drawn according to its kind. The page puts an app bar
 * above the view; the view builds a controller that loads the file, then picks a renderer from
 * that controller's error, kind and text. HTML goes to a sandboxed frame through a message
 * handshake, while a PDF gets a second controller and draws its pages separately as they near the
 * viewport. Controllers, listeners and object URLs belong to the component that made them and are
 * released in its effect cleanup.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { useListenable } from "../../../toolkit/use_listenable";
import { MarkdownText } from "../../../widgets/markdown/markdown_text";
import { PageAppBar } from "../../../widgets/page_app_bar";
import {
  ArtifactPreviewController,
  csvGrid,
  kTextTruncatedNote,
  pdfPagesNote,
  PdfPreviewController,
  prettyJson,
  tableSeparator,
} from "./artifact_preview";
import { DocumentIcon, OpenInNewIcon, PdfIcon } from "./task_icons";
import "./artifact_preview.css";

export interface ArtifactPreviewPageProps {
  /** The file name as the desktop gave it: the title and the kind. */
  name: string;
  /** The fetched file on the phone. */
  localPath: string;
  /**
   * Runs from the app bar button, and also from the buttons of the binary placeholder and the PDF
   * error box.
   */
  onOpenExternally: () => void;
}

/** A task output shown inside the app, with opening in another app in the app bar. */
export function ArtifactPreviewPage({ name, localPath, onOpenExternally }: ArtifactPreviewPageProps) {
  return (
    <div className="tv-artifact-page" data-testid="artifact-preview-page">
      <PageAppBar
        title={name}
        actions={
          <button type="button" className="tv-icon-button" title="用其他应用打开" aria-label="用其他应用打开" onClick={onOpenExternally}>
            <OpenInNewIcon />
          </button>
        }
      />
      <ArtifactPreviewView name={name} localPath={localPath} inset={16} onOpenExternally={onOpenExternally} />
    </div>
  );
}

export interface ArtifactPreviewViewProps extends ArtifactPreviewPageProps {
  /** Space around the content, in px. */
  inset: number;
}

/** A controller made once for the view, started on mount and disposed on unmount. */
function useController<T extends { dispose(): void }>(make: () => T, start: (c: T) => void): T {
  // The state initializer runs for the first render only, so the controller keeps the arguments it
  // was built with. To show another file, the view has to be remounted, for example under a
  // different key.
  const [controller] = useState(make);
  useEffect(() => {
    // Starting in an effect and not during render means that a render React throws away starts no
    // loading.
    start(controller);
    return () => controller.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}

/** The body of the preview, chosen by the file's kind. */
export function ArtifactPreviewView({ name, localPath, inset, onOpenExternally }: ArtifactPreviewViewProps) {
  const c = useController(
    () => new ArtifactPreviewController(name, localPath),
    (x) => void x.load(),
  );
  // The controller reference stays the same for the life of the view, so changes to its error,
  // kind or text reach the screen only through this subscription.
  useListenable(c);
  // The error is tested before the kind, so a failed load shows its message whatever the file is.
  if (c.error !== null) {
    return (
      <div className="tv-artifact-center" style={{ padding: 16 }}>
        <div className="tv-artifact-error" role="alert">
          {c.error}
        </div>
      </div>
    );
  }
  // The PDF and binary branches use no text, so they must stay above the null check; below it they
  // would wait behind the spinner for text they don't need.
  if (c.kind === "pdf") return <PdfPreview localPath={localPath} onOpenExternally={onOpenExternally} />;
  if (c.kind === "binary") return <BinaryPlaceholder name={name} onOpenExternally={onOpenExternally} />;
  // Null means the text has not arrived. An empty file gives an empty string, which passes this
  // test and renders as empty content instead of an endless spinner.
  if (c.text === null) {
    return (
      <div className="tv-artifact-center">
        <span className="tv-progress-circular" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  // HTML returns before the padded scroll box, so the frame gets no inset from this view.
  if (c.kind === "html") return <HtmlPreview html={c.text} />;
  return (
    <div className="tv-artifact-scroll" style={{ padding: inset }} data-testid="artifact-content">
      {c.truncated && <div className="tv-artifact-note">{kTextTruncatedNote}</div>}
      {c.kind === "markdown" && <MarkdownText text={c.text} style={{ fontSize: 16.5, lineHeight: 1.55 }} />}
      {c.kind === "table" && <CsvTable text={c.text} separator={tableSeparator(name)} />}
      {c.kind === "json" && <MonoText text={prettyJson(c.text)} />}
      {c.kind === "text" && <MonoText text={c.text} />}
    </div>
  );
}

function MonoText({ text }: { text: string }) {
  return <pre className="tv-artifact-mono">{text}</pre>;
}

function BinaryPlaceholder({ name, onOpenExternally }: { name: string; onOpenExternally: () => void }) {
  return (
    <div className="tv-artifact-center tv-artifact-placeholder" data-testid="artifact-binary">
      <DocumentIcon size={48} className="tv-artifact-placeholder-icon" />
      <div className="tv-artifact-placeholder-name" title={name}>
        {name}
      </div>
      <div className="tv-artifact-muted">该文件格式须由系统应用打开</div>
      <button type="button" className="tv-filled-button" onClick={onOpenExternally}>
        <OpenInNewIcon size={20} />
        打开文件
      </button>
    </div>
  );
}

function CsvTable({ text, separator }: { text: string; separator: "," | "\t" }) {
  // Parsing happens once per mount, so re-renders of the parent don't parse the text again. This
  // relies on the table being mounted only after the text is there. A grid with an empty header
  // gets no thead at all.
  const [grid] = useState(() => csvGrid(text, separator));
  return (
    <>
      <div className="tv-artifact-grid-scroll">
        <table className="tv-artifact-grid" data-testid="artifact-grid">
          {grid.header.length > 0 && (
            <thead>
              <tr>
                {grid.header.map((cell, i) => (
                  <th key={i} title={cell}>
                    <div className="tv-artifact-grid-head">{cell}</div>
                  </th>
                ))}
              </tr>
            </thead>
          )}
          <tbody>
            {grid.rows.map((row, r) => (
              <tr key={r}>
                {row.map((cell, i) => (
                  <td key={i}>{cell}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {grid.note !== null && <div className="tv-artifact-note tv-artifact-note-after">{grid.note}</div>}
    </>
  );
}

/** The preview frame's own page: it does not take the app page's policy, as a frame given as text would. */
const kPreviewFrameUrl = `${import.meta.env.BASE_URL}artifact_frame.html`;
/**
 * The frame page must post exactly this string; any other message is ignored and the HTML is never
 * handed over.
 */
const kPreviewReady = "tavrin-preview-ready";

/**
 * The page runs in a frame of its own opaque origin, handed over once its
 * frame page is ready: its scripts run, but it cannot reach the app's
 * storage, cookies or window.
 */
function HtmlPreview({ html }: { html: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  // A layout effect runs in the same commit that inserts the iframe, so the listener is in place
  // before the frame's ready message can be delivered. A passive effect could run too late and
  // miss it.
  useLayoutEffect(() => {
    // One handover per effect run: a second ready message, such as one posted by the previewed
    // scripts themselves, gets no answer.
    let sent = false;
    const onMessage = (e: MessageEvent) => {
      // An opaque origin is reported as "null" and identifies nobody, so the sender is recognised
      // by comparing window objects. Messages from other windows fall out here.
      const target = frame.current?.contentWindow;
      if (sent || !target || e.source !== target || e.data !== kPreviewReady) return;
      sent = true;
      // The frame's origin is opaque: no narrower target can be named.
      target.postMessage({ html }, "*");
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [html]);
  // The html is also the iframe's key: new html creates a new frame that announces itself again,
  // in step with the effect that re-runs and resets its sent flag. Adding allow-same-origin to the
  // sandbox would end the opaque origin that the isolation rests on.
  return (
    <div className="tv-artifact-html">
      <iframe
        key={html}
        ref={frame}
        title="网页预览"
        sandbox="allow-scripts"
        src={kPreviewFrameUrl}
        referrerPolicy="no-referrer"
        data-testid="artifact-html"
      />
    </div>
  );
}

function PdfPreview({ localPath, onOpenExternally }: { localPath: string; onOpenExternally: () => void }) {
  // This controller is separate from the one in the parent view and lives only while the PDF
  // branch is mounted.
  const c = useController(
    () => new PdfPreviewController(localPath),
    (x) => void x.open(),
  );
  useListenable(c);
  if (c.error !== null) {
    return (
      <div className="tv-artifact-center tv-artifact-placeholder" data-testid="artifact-pdf-error">
        <PdfIcon size={48} className="tv-artifact-placeholder-icon" />
        <div className="tv-artifact-pdf-error">{c.error}</div>
        <button type="button" className="tv-filled-button" onClick={onOpenExternally}>
          <OpenInNewIcon size={20} />
          用其他应用打开
        </button>
      </div>
    );
  }
  // With no error and no document yet, the file is still being opened.
  const doc = c.document;
  if (!doc) {
    return (
      <div className="tv-artifact-center">
        <span className="tv-progress-circular" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  const note = pdfPagesNote(doc.pageCount);
  // Page numbers start at 1: with 3 shown pages the list is 1, 2, 3. The note is worked out from
  // the document's full page count instead.
  const pages = Array.from({ length: c.shownPages }, (_, i) => i + 1);
  return (
    <div className="tv-artifact-scroll tv-artifact-pdf" data-testid="artifact-pdf">
      {pages.map((n) => (
        <PdfPageView key={n} controller={c} pageNumber={n} />
      ))}
      {note !== null && <div className="tv-artifact-muted tv-artifact-pdf-note">{note}</div>}
    </div>
  );
}

/**
 * The url exists only in the shown phase, so an image can't be rendered without one.
 */
type PageState = { phase: "waiting" } | { phase: "failed" } | { phase: "shown"; url: string };

/** One page, drawn when it first comes near the viewport. */
function PdfPageView({ controller, pageNumber }: { controller: PdfPreviewController; pageNumber: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<PageState>({ phase: "waiting" });
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Cleared by the cleanup, so a render that finishes afterwards neither sets state nor creates
    // a URL that nobody would revoke.
    let live = true;
    // Kept in the closure as well as in state, because the cleanup needs the URL this very run
    // created.
    let url: string | null = null;
    const start = () => {
      // The window width and pixel ratio are read when drawing starts; a later resize does not
      // draw the page again.
      controller
        .renderPage(pageNumber, window.innerWidth, window.devicePixelRatio || 1)
        .then((png) => {
          if (!live) return;
          // A missing image counts as a failure, the same as a rejected promise.
          if (!png) {
            setState({ phase: "failed" });
            return;
          }
          url = URL.createObjectURL(png);
          setState({ phase: "shown", url });
        })
        .catch(() => {
          if (live) setState({ phase: "failed" });
        });
    };
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver === "function") {
      observer = new IntersectionObserver(
        (entries) => {
          // The observer also reports once right after observe(), even for a page far away, so
          // entries that don't intersect must be skipped.
          if (!entries.some((e) => e.isIntersecting)) return;
          // Disconnecting before the start makes drawing happen once; scrolling away and back
          // keeps the finished image.
          observer?.disconnect();
          observer = null;
          start();
        },
        { rootMargin: "600px 0px" },
      );
      observer.observe(el);
    } else {
      // Without IntersectionObserver the page is drawn at once, so it never stays stuck in the
      // waiting phase.
      start();
    }
    return () => {
      live = false;
      observer?.disconnect();
      if (url) URL.revokeObjectURL(url);
    };
  }, [controller, pageNumber]);
  const style: CSSProperties = { marginBottom: 10 };
  // The waiting box's 220 px matter for lazy drawing: without a height, many undrawn pages would
  // sit in view together and all start at once.
  return (
    <div ref={box} style={style} data-testid="artifact-pdf-page" data-page={pageNumber} data-phase={state.phase}>
      {state.phase === "waiting" && (
        <div className="tv-artifact-pdf-box" style={{ height: 220 }}>
          <span className="tv-progress-circular tv-artifact-small-spinner" role="progressbar" aria-label={`第 ${pageNumber} 页加载中`} />
        </div>
      )}
      {state.phase === "failed" && (
        <div className="tv-artifact-pdf-box tv-artifact-muted" style={{ height: 120 }}>
          第 {pageNumber} 页渲染失败
        </div>
      )}
      {state.phase === "shown" && <img className="tv-artifact-pdf-image" src={state.url} alt={`第 ${pageNumber} 页`} />}
    </div>
  );
}
