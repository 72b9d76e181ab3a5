// The minus / value / plus stepper; the owner keeps the value.

import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { cssColor } from "../theme/color_scheme";
import { useTheme } from "../theme/theme_view";
import { Icon } from "./icons";
import { countStep } from "./widget_inputs";

/**
 * Time between steps while a button is held, so ten steps a second.
 */
export const REPEAT_MS = 100;
/**
 * Delay before repeating begins. The first repeated step comes one interval later, about 600 ms
 * after the press.
 */
const LONG_PRESS_MS = 500;

export interface CountButtonProps {
  min: number;
  max: number;
  value: number;
  step?: number;
  label: string;
  incrementLabel: string;
  decrementLabel: string;
  /**
   * Reports the wanted value. The owner must pass it back as value, or the next step starts from
   * the old number again.
   */
  onChanged: (value: number) => void;
  valueStyle?: CSSProperties;
}

export function CountButton(props: CountButtonProps): ReactNode {
  const theme = useTheme();
  // Timers outlive the render that started them. Reading props through this ref gives them the
  // latest value; with captured props a hold starting at 5 would report 6 over and over.
  const live = useRef(props);
  live.current = props;
  // Kept per button, so releasing one does not end a hold on the other.
  const timers = useRef<Record<"minus" | "plus", ReturnType<typeof setInterval> | undefined>>({ minus: undefined, plus: undefined });
  const holds = useRef<Record<"minus" | "plus", ReturnType<typeof setTimeout> | undefined>>({ minus: undefined, plus: undefined });
  // Clears both the pending delay and the running interval, since a release can come in either
  // phase. Clearing an undefined timer does nothing.
  const stop = (which: "minus" | "plus"): void => {
    clearTimeout(holds.current[which]);
    clearInterval(timers.current[which]);
    holds.current[which] = undefined;
    timers.current[which] = undefined;
  };
  // Ends a hold that is still running when the stepper is unmounted.
  useEffect(
    () => () => {
      stop("minus");
      stop("plus");
    },
    [],
  );
  // Undefined means there is no step to report, and callers then leave the owner alone.
  const stepOnce = (direction: 1 | -1): number | undefined => {
    const p = live.current;
    return countStep(p.value, p.step ?? 1, p.min, p.max, direction);
  };
  const startRepeat = (which: "minus" | "plus"): void => {
    // Ends an earlier hold first; otherwise its timer id would be overwritten and could no longer
    // be cleared.
    stop(which);
    holds.current[which] = setTimeout(() => {
      timers.current[which] = setInterval(() => {
        const next = stepOnce(which === "plus" ? 1 : -1);
        if (next === undefined) stop(which);
        else live.current.onChanged(next);
      }, REPEAT_MS);
    }, LONG_PRESS_MS);
  };
  const button = (which: "minus" | "plus"): ReactNode => (
    <button
      type="button"
      data-testid={`count-${which}`}
      aria-label={which === "plus" ? props.incrementLabel : props.decrementLabel}
      onClick={() => {
        // Short taps and keyboard presses step here: a release within 500 ms cancels the hold
        // before it repeats.
        const next = stepOnce(which === "plus" ? 1 : -1);
        if (next !== undefined) props.onChanged(next);
      }}
      onPointerDown={() => startRepeat(which)}
      onPointerUp={() => stop(which)}
      onPointerLeave={() => stop(which)}
      onPointerCancel={() => stop(which)}
      style={{ width: 48, height: 48, border: "none", background: cssColor(theme.colorScheme.primary), color: "#fff", display: "flex", alignItems: "center", justifyContent: "center", borderRadius: which === "minus" ? "12px 0 0 12px" : "0 12px 12px 0" }}
    >
      <Icon name={which} size={22} color="#fff" />
    </button>
  );
  const line = `2px solid ${cssColor(theme.colorScheme.primary)}`;
  return (
    <div dir="ltr" style={{ display: "inline-flex", alignItems: "center" }}>
      {button("minus")}
      <span aria-label={`${props.label}, ${props.value}`} data-testid="count-value" style={{ height: 48, boxSizing: "border-box", borderTop: line, borderBottom: line, minWidth: 48, padding: "0 8px", display: "flex", alignItems: "center", justifyContent: "center", ...props.valueStyle }}>
        {props.value}
      </span>
      {button("plus")}
    </div>
  );
}
