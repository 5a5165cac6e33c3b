import type { ReactNode } from "react";
import { useNavigator } from "../toolkit/navigator";
import { BackIcon } from "./icons";

/**
 * The app bar of a pushed screen: a back button, the centred title, optional
 * action buttons at the end and an optional end piece laid over the bar.
 */
export function PageAppBar({ title, actions, trailing }: { title: string; actions?: ReactNode; trailing?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <header className="tv-app-bar">
      <button type="button" className="tv-icon-button" aria-label="返回" onClick={() => void navigator.maybePop()}>
        <BackIcon />
      </button>
      <div className="tv-app-bar-title" role="heading" aria-level={1}>
        <bdi>{title}</bdi>
      </div>
      {actions ?? <span style={{ width: 48, flex: "none" }} />}
      {trailing ? <span className="tv-app-bar-trailing">{trailing}</span> : null}
    </header>
  );
}
