/*
 * Shows the room behind a share code and lets the user enter it or back out. The layout and the
 * trimmed texts are worked out once per call, then showDialog receives a function that draws the
 * dialog and answers through close. Nothing here opens the room; acting on the answer is left to
 * the caller.
 */
import type { ReactNode } from "react";
import type { LiveRoom } from "../models/live_room";
import { i18nOr } from "../utils/i18n";
import { CommonAvatar } from "../widgets/common_avatar";
import { showDialog } from "../widgets/ui_overlay_host";

/**
 * A value without spaces, such as a long room id, may break at any character instead of widening
 * the dialog.
 */
function Row(props: { label: string; value: string; stacked: boolean }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: props.stacked ? "column" : "row", gap: props.stacked ? 4 : 8 }}>
      <span style={{ opacity: 0.7 }}>{props.label}</span>
      <span style={{ fontWeight: 600, overflowWrap: "anywhere" }}>{props.value}</span>
    </div>
  );
}

/** Asks whether to enter a room from a share code: true enters, false cancels, undefined was dismissed. */
export const ShareCommandImportDialog = {
  show(room: LiveRoom): Promise<boolean | undefined> {
    // Measured once when the dialog opens: a 349 pixel window stacks labels over values, a 350
    // pixel one does not, and later resizing changes nothing.
    const stacked = window.innerWidth < 350;
    // A missing or blank title or nick ends up as an empty string, so the dialog still opens.
    const title = (room.title ?? "").trim();
    const nick = (room.nick ?? "").trim();
    return showDialog<boolean>((close) => (
      <div role="dialog" data-testid="share-import-dialog" style={{ maxWidth: 360, borderRadius: 16, padding: 20, background: "var(--surface, #fff)", overflow: "auto", maxHeight: "80vh" }}>
        <h3 style={{ marginTop: 0 }}>{i18nOr("share", "Share")}</h3>
        <div style={{ display: "flex", flexDirection: stacked ? "column" : "row", gap: 12, alignItems: stacked ? "flex-start" : "center" }}>
          <CommonAvatar url={room.avatar} name={nick} radius={24} />
          <div>
            <div data-testid="share-import-title" style={{ fontWeight: 700 }}>{title}</div>
            <div style={{ opacity: 0.7 }}>{nick}</div>
          </div>
        </div>
        <div style={{ height: 16 }} />
        <div style={{ borderRadius: 12, padding: 12, border: "1px solid rgb(128 128 128 / 0.35)", display: "flex", flexDirection: "column", gap: 10 }}>
          <Row label={i18nOr("platform", "Site")} value={room.platform ?? ""} stacked={stacked} />
          <Row label={i18nOr("room_id", "Room")} value={room.roomId ?? ""} stacked={stacked} />
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
          <button type="button" data-testid="share-import-cancel" style={{ minWidth: 48, minHeight: 48 }} onClick={() => close(false)}>
            {i18nOr("cancel", "Cancel")}
          </button>
          <button type="button" data-testid="share-import-enter" style={{ minWidth: 48, minHeight: 48 }} onClick={() => close(true)}>
            {i18nOr("enter_room", "Enter room")}
          </button>
        </div>
      </div>
    ));
  },
};
