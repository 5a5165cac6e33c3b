import type { SessionStore } from "../../session";

/** Stands where the home screen will be. */
export function HomePage(_props: { session: SessionStore }) {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>
      <p className="tv-body-large">首页（建设中）</p>
    </div>
  );
}
