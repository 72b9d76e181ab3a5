// The single-choice and confirm dialogs every screen asks its questions with.

import type { ReactNode } from "react";
import { i18n } from "../utils/i18n";
import { showDialog } from "./ui_overlay_host";

/**
 * A single tap answers the question: the radio closes the dialog with its option's text. The
 * radios are fixed as unchecked, so no option is shown as the current one. Options are keyed by
 * position, so equal texts can be listed, though the caller cannot tell them apart. An empty title
 * draws no heading.
 */
function OptionDialog(props: { title: string; options: readonly string[]; close: (value: string | undefined) => void }): ReactNode {
  return (
    <div style={{ maxWidth: 420 }}>
      {props.title !== "" ? <h2 data-testid="dialog-title" style={{ margin: "0 0 12px", fontSize: 20, fontWeight: 600 }}>{props.title}</h2> : null}
      <div role="radiogroup">
        {props.options.map((option, i) => (
          <label key={i} data-testid={`shared-option-${i}`} style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 48, cursor: "pointer" }}>
            <input type="radio" name="shared-option" value={option} checked={false} onChange={() => props.close(option)} onClick={() => props.close(option)} data-autofocus={i === 0 ? "" : undefined} />
            <span style={{ fontSize: 14, overflowWrap: "anywhere" }}>{option}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * Cancel answers false and confirm answers true. An empty label falls back to the translated
 * default, which is why the labels are tested with || and not ??. The autofocus marker sits on the
 * confirm button.
 */
function SharedAlertDialog(props: { title: string; content: string; confirm: string; cancel: string; close: (value: boolean | undefined) => void }): ReactNode {
  return (
    <div style={{ maxWidth: 420 }}>
      {props.title !== "" ? <h2 data-testid="dialog-title" style={{ margin: "0 0 12px", fontSize: 20, fontWeight: 600 }}>{props.title}</h2> : null}
      <div data-testid="dialog-content" style={{ fontSize: 13 }}>{props.content}</div>
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 8, marginTop: 16 }}>
        <button type="button" className="vt-text-button" data-testid="dialog-cancel" style={{ minWidth: 48, minHeight: 48 }} onClick={() => props.close(false)}>
          {props.cancel || i18n("cancel")}
        </button>
        <button type="button" className="vt-text-button" data-testid="dialog-confirm" data-autofocus="" style={{ minWidth: 48, minHeight: 48 }} onClick={() => props.close(true)}>
          {props.confirm || i18n("confirm")}
        </button>
      </div>
    </div>
  );
}

export const AppPromptDialogs = Object.freeze({
  /** The tapped option's text, or null when dismissed. */
  async showOptionDialog(options: readonly string[], title: string): Promise<string | null> {
    const chosen = await showDialog<string>((close) => <OptionDialog title={title} options={options} close={close} />);
    // Turns the undefined of a dismissed dialog into null, while an option whose text is empty
    // still comes back as an empty string.
    return chosen ?? null;
  },

  /** True only when the confirm button was pressed. */
  async showAlertDialog(content: string, title: string, labels: { confirm?: string; cancel?: string } = {}): Promise<boolean> {
    // Missing labels are passed as empty strings, which the dialog replaces with its translations.
    const answer = await showDialog<boolean>((close) => (
      <SharedAlertDialog title={title} content={content} confirm={labels.confirm ?? ""} cancel={labels.cancel ?? ""} close={close} />
    ));
    // Cancelling and dismissing both give false, so callers cannot tell them apart.
    return answer === true;
  },
});
