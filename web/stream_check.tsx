/*
 * Lets the user enter a stream address and try it in a muted video element. Submitting validates
 * the text and stores it as the source; a changed source runs the effect, which picks a player,
 * starts playback and reports through the state. The typed text is held separately, so editing it
 * does not disturb a running stream.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useTranslation } from "react-i18next";

type CheckState = { kind: "idle" } | { kind: "loading" } | { kind: "playing" } | { kind: "failed"; reason: string };

/** Plays an HLS address in the page: hls.js over MSE, the browser's own HLS only without MSE. */
export function StreamCheck() {
  const { t } = useTranslation();
  const video = useRef<HTMLVideoElement>(null);
  const [url, setUrl] = useState("");
  const [source, setSource] = useState<string>();
  const [state, setState] = useState<CheckState>({ kind: "idle" });

  useEffect(() => {
    const element = video.current;
    if (!source || !element) return;
    // The hls.js import can resolve after cleanup has run. This flag then prevents a player from
    // being created and blocks late state updates.
    let disposed = false;
    let destroy: (() => void) | undefined;
    const fail = (reason: string): void => {
      if (!disposed) setState({ kind: "failed", reason });
    };
    // The event also fires when playback resumes, so pressing the video's own play control after
    // "needs a click" replaces that failure with "playing".
    const onPlaying = (): void => {
      if (!disposed) setState({ kind: "playing" });
    };
    element.addEventListener("playing", onPlaying);
    setState({ kind: "loading" });
    import("hls.js").then(
      ({ default: Hls }) => {
        if (disposed) return;
        if (Hls.isSupported()) {
          const hls = new Hls({ lowLatencyMode: false });
          // Non-fatal errors are ignored because hls.js can carry on after them; a fatal one shows
          // its type and details.
          hls.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal) fail(`${data.type}: ${data.details}`);
          });
          hls.loadSource(source);
          hls.attachMedia(element);
          destroy = () => hls.destroy();
        } else if (element.canPlayType("application/vnd.apple.mpegurl")) {
          element.src = source;
          destroy = () => element.removeAttribute("src");
        } else {
          fail("this browser cannot play HLS");
          return;
        }
        element.play().catch((error: unknown) => {
          // A refused play() is a missing click, not a broken stream.
          if (error instanceof DOMException && error.name === "NotAllowedError") fail("needs a click");
        });
      },
      (error: unknown) => fail(String(error)),
    );
    return () => {
      // Set before the player is torn down, so anything reported during teardown cannot overwrite
      // the next attempt's state. The destroy callback is still undefined if no player was chosen
      // yet.
      disposed = true;
      element.removeEventListener("playing", onPlaying);
      destroy?.();
    };
  }, [source]);

  const submit = (event: FormEvent): void => {
    event.preventDefault();
    const trimmed = url.trim();
    if (/^https?:\/\//i.test(trimmed)) setSource(trimmed);
    else setState({ kind: "failed", reason: "not an http(s) address" });
  };

  return (
    <section className="stream-check" data-testid="stream-check">
      <h2>{t("stream_check")}</h2>
      <p>{t("stream_check_hint")}</p>
      <form onSubmit={submit}>
        <input aria-label={t("stream_url")} data-testid="stream-url" value={url} onChange={(e) => setUrl(e.target.value)} placeholder="https://…/live.m3u8" />
        <button type="submit" data-testid="stream-play">{t("play")}</button>
      </form>
      <div data-testid="stream-state" data-value={state.kind}>
        {state.kind === "playing" && t("stream_playing")}
        {state.kind === "failed" && t("stream_failed", { reason: state.reason })}
      </div>
      <video ref={video} data-testid="stream-video" muted playsInline controls />
    </section>
  );
}
