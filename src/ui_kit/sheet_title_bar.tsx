import "./sheet_title_bar.css";

/** The top bar of a picker sheet: "取消" at the left, the centred title, and "确定" at the right when given. */
export function SheetTitleBar({ title, onCancel, onConfirm }: { title: string; onCancel: () => void; onConfirm?: () => void }) {
  return (
    <div className="tv-sheet-title-bar">
      <button type="button" className="tv-text-button tv-sheet-title-bar-cancel tv-hit" onClick={onCancel}>
        取消
      </button>
      <div className="tv-sheet-title-bar-title" data-scope-title="">{title}</div>
      {onConfirm ? (
        <button type="button" className="tv-text-button tv-hit" onClick={onConfirm}>
          确定
        </button>
      ) : (
        <span className="tv-sheet-title-bar-space" aria-hidden="true" />
      )}
    </div>
  );
}
