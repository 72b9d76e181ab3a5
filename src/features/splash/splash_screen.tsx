/*
 * Shows a logo, a title and a loading animation for a set time, then calls the finish action. The
 * timer starts on mount, restarts if the duration changes and is cancelled on unmount, so leaving
 * early means the action does not run.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";

/**
 * Only `dots` has its own drawing; the other two values both give the moving bar.
 */
export type LoaderType = "statusView" | "dots" | "progressBar";

export interface SplashScreenProps {
  readonly background: string;
  readonly image?: ReactNode;
  readonly title: string;
  readonly titleStyle?: CSSProperties;
  readonly loader?: LoaderType;
  readonly durationMs: number;
  readonly onFinish: () => Promise<void>;
}

/**
 * The bar's moving part is 40% of the track, so starting at -40% hides it fully: on the 200 pixel
 * track it travels from -80 to 200.
 */
const SPLASH_CSS = `
@keyframes vantiro-splash-in { from { opacity: 0; transform: scale(0.8); } to { opacity: 1; transform: scale(1); } }
@keyframes vantiro-splash-bar { from { left: -40%; } to { left: 100%; } }
@keyframes vantiro-splash-dots { from { opacity: 0.3; } to { opacity: 1; } }
`;

function Loader({ kind }: { kind: LoaderType }): ReactNode {
  if (kind === "dots") {
    return (
      <span style={{ display: "flex", justifyContent: "center" }}>
        {[0, 1, 2].map((dot) => (
          <span key={dot} style={{ width: 12, height: 12, margin: "0 4px", borderRadius: 6, background: "#fff", animation: "vantiro-splash-dots 600ms ease-in-out infinite alternate" }} />
        ))}
      </span>
    );
  }
  return (
    <span role="progressbar" style={{ position: "relative", display: "block", width: 200, height: 4, overflow: "hidden", background: "rgb(255 255 255 / 0.3)" }}>
      <span style={{ position: "absolute", top: 0, bottom: 0, width: "40%", background: "#fff", animation: "vantiro-splash-bar 1s linear infinite" }} />
    </span>
  );
}

/** The first route while the splash setting is on: logo and title fade in, then the finish action runs once. */
export function SplashScreen(props: SplashScreenProps): ReactNode {
  // Holds the newest callback, so a parent passing a new function on each render neither restarts
  // the timer nor leaves it calling an old one.
  const finish = useRef(props.onFinish);
  finish.current = props.onFinish;
  useEffect(() => {
    const timer = setTimeout(() => void finish.current().catch((error: unknown) => console.error("splash finish failed", error)), props.durationMs);
    return () => clearTimeout(timer);
  }, [props.durationMs]);
  // The 1.56 in the curve makes the scale overshoot 1 before it settles.
  const entering: CSSProperties = { animation: "vantiro-splash-in 2s cubic-bezier(0.34, 1.56, 0.64, 1) both" };
  return (
    <div data-testid="splash" style={{ position: "absolute", inset: 0, background: props.background, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      <style>{SPLASH_CSS}</style>
      <div style={entering}>{props.image}</div>
      <div style={{ ...entering, ...props.titleStyle }}>{props.title}</div>
      <div style={{ height: 30 }} />
      <Loader kind={props.loader ?? "progressBar"} />
      <div style={{ height: 30 }} />
    </div>
  );
}
