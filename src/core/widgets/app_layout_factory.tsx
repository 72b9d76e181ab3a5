// The builders of settings-style screens: group titles, rounded cards and their rows.

import { Children, cloneElement, isValidElement, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import type { RxBool } from "../../hub/hub_rx/index";
import { AppTextStyles } from "../theme/app_text_styles";
import { cssColor, withOpacity } from "../theme/color_scheme";
import { textStyleCss, useTheme } from "../theme/theme_view";
import { fontInputs } from "../theme/theme_inputs";
import { Icon, type IconName } from "./icons";
import { useRx } from "./use_rx";

/** Narrower than this, or with a larger text scale, a row may stack its trailing view. */
export const STACK_MIN_WIDTH = 360;
/**
 * Both limits are inclusive for the one-line layout: a scale of exactly 1.5 at exactly 360 px does
 * not stack.
 */
export const STACK_MAX_TEXT_SCALE = 1.5;

/**
 * True when either limit is broken. Width 359 at scale 1 stacks, and so does width 400 at scale
 * 1.6. The test is a negated "fits", so a NaN width or scale also ends up stacked.
 */
export function shouldStackTrailing(width: number, textScale: number): boolean {
  return !(width >= STACK_MIN_WIDTH && textScale <= STACK_MAX_TEXT_SCALE);
}

/** Title and value badge share a line when both fit with 28 px to spare. */
export function sliderHeadFits(available: number, titleWidth: number, valueWidth: number): boolean {
  // An exact fit counts: a 100 px title and a 40 px value need 168 px, so 168 keeps one line and
  // 167 does not.
  return available >= titleWidth + valueWidth + 28;
}

/**
 * The kind decides two things in a card: a divider is drawn between two neighbouring "list" rows,
 * and "list" rows are handed their corners.
 */
export type CardRowKind = "list" | "other";

/** What a card needs to know of a row: a list row (tile, switch, reactive) or anything else. */
export interface CardRowMarker {
  readonly cardRow: CardRowKind;
}

export type CardCorners = "all" | "top" | "bottom" | "none";

/** The rounded corners of each row of a card, by position among the visible rows. */
export function cardRowCorners(count: number, index: number): CardCorners {
  // Must come first: a lone row is both index 0 and the last index, and the next test would give
  // it "top" with square bottom corners.
  if (count === 1) return "all";
  if (index === 0) return "top";
  if (index === count - 1) return "bottom";
  return "none";
}

/**
 * The CSS shorthand runs top-left, top-right, bottom-right, bottom-left, so "20px 20px 0 0" rounds
 * the top edge. The 20 px equals the border radius of the card around the rows.
 */
function radiusFor(corners: CardCorners): string {
  return corners === "all" ? "20px" : corners === "top" ? "20px 20px 0 0" : corners === "bottom" ? "0 0 20px 20px" : "0";
}

/**
 * Gives a ref to attach and the measured width of that element. Until the first measurement the
 * width is 360, which on its own does not trigger stacking.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(STACK_MIN_WIDTH);
  // A layout effect runs after the DOM is built but before the browser paints, so the corrected
  // width replaces the initial 360 without a visible jump. The empty dependency list means the
  // element found at mount is the one observed, so the ref must stay on the same element.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // clientWidth includes padding, so the width a tile compares with 360 contains its own 16 px
    // on each side.
    const measure = (): void => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without this the observer would go on measuring for a component that has been unmounted.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface TileProps {
  title: string;
  icon?: IconName;
  iconColor?: string;
  iconWidget?: ReactNode;
  subtitle?: string;
  subtitleColor?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  /**
   * Lifts the two-line clamp from the subtitle.
   */
  isLong?: boolean;
  /**
   * Off unless set: without it the trailing view stays at the right at any width or text scale.
   */
  stackTrailingOnNarrow?: boolean;
  /**
   * Defaults to true, and matters just for a stacked tile that also has onTap.
   */
  showNavigationChevronWhenStacked?: boolean;
  /** Set by the card: the corners its ink follows. */
  corners?: CardCorners;
}

/**
 * Draws nothing for a missing or empty text. The theme hook runs before that exit, so the hook
 * order stays the same when a subtitle appears or goes away. Text is cut after two lines unless
 * isLong is set.
 */
function Subtitle(props: { text?: string; color?: string; isLong?: boolean }): ReactNode {
  const theme = useTheme();
  if (!props.text) return null;
  return (
    <div
      data-testid="tile-subtitle"
      style={{
        ...textStyleCss(AppTextStyles.t11),
        color: props.color ?? cssColor(withOpacity(theme.hintColor, 0.75)),
        ...(props.isLong ? {} : { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }),
      }}
    >
      {props.text}
    </div>
  );
}

/**
 * A row whose trailing view sits either at the right or, when stacked, under the subtitle. The
 * measured width and the text scale feed that choice, so resizing can move the view while the tile
 * stays mounted.
 */
export function Tile(props: TileProps): ReactNode {
  const theme = useTheme();
  const [ref, width] = useWidth();
  const scale = useRx(() => fontInputs().textScaleFactor.value);
  const primary = cssColor(theme.colorScheme.primary);
  const chevron = <Icon name="chevronRight" size={20} color={cssColor(withOpacity(theme.hintColor, 0.4))} />;
  // All three conditions are needed: the caller opted in, there is a trailing view to move, and
  // the row is too narrow or its text too large.
  const stacked = (props.stackTrailingOnNarrow ?? false) && props.trailing !== undefined && shouldStackTrailing(width, scale);
  // iconWidget wins over icon, and iconColor applies to the named icon alone.
  const leading = props.iconWidget ?? (props.icon ? <Icon name={props.icon} size={22} color={props.iconColor ?? primary} /> : null);
  // Picks what stands in the right-hand slot. Unstacked, the given trailing view replaces the
  // chevron, which appears just for a tappable tile without one. Stacked, the view has moved
  // below, so the slot is free for the chevron, unless the tile has no onTap or the caller
  // switched it off.
  const trailing = stacked ? (props.onTap && (props.showNavigationChevronWhenStacked ?? true) ? chevron : null) : (props.trailing ?? (props.onTap ? chevron : null));
  return (
    <div
      ref={ref}
      data-testid="tile"
      data-stacked={stacked ? "1" : "0"}
      data-card-row="list"
      role={props.onTap ? "button" : undefined}
      onClick={props.onTap}
      style={{ display: "flex", alignItems: "flex-start", gap: 12, padding: "8px 16px", borderRadius: radiusFor(props.corners ?? "none"), cursor: props.onTap ? "pointer" : undefined }}
    >
      {leading ? <span style={{ paddingTop: 2, display: "flex" }}>{leading}</span> : null}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textStyleCss(AppTextStyles.t15), fontWeight: 600 }}>{props.title}</div>
        <Subtitle text={props.subtitle} color={props.subtitleColor} isLong={props.isLong} />
        {stacked ? <div style={{ marginTop: 8 }}>{props.trailing}</div> : null}
      </div>
      {trailing ? <span data-testid="tile-trailing" style={{ paddingTop: 4, display: "flex" }}>{trailing}</span> : null}
    </div>
  );
}

export interface SwitchTileProps {
  icon: IconName;
  title: string;
  value: RxBool;
  /**
   * Defaults to true. When false, the tile leaves the value alone and the owner has to store what
   * onChanged reports, or the switch stays where it was.
   */
  autoCommit?: boolean;
  enabled?: boolean;
  isLong?: boolean;
  onChanged?: (value: boolean) => void;
  subtitle?: string;
  subtitleColor?: string;
  corners?: CardCorners;
}

/**
 * The switch holds no state of its own: it draws what the reactive value says, and a tap writes to
 * that value or hands the wanted value to the owner.
 */
export function SwitchTile(props: SwitchTileProps): ReactNode {
  const theme = useTheme();
  const on = useRx(() => props.value.value);
  const enabled = props.enabled ?? true;
  const toggle = (): void => {
    if (!enabled) return;
    // Read at the moment of the tap rather than taken from the rendered state, so a change made
    // since the last render is not undone.
    const next = !props.value.value;
    // Stored before the callback runs, so an onChanged handler that reads the reactive value
    // already finds the new one. The callback gets the new value in either mode.
    if (props.autoCommit ?? true) props.value.value = next;
    props.onChanged?.(next);
  };
  return (
    <div data-testid="switch-tile" data-card-row="list" style={{ display: "flex", alignItems: "center", gap: 12, padding: "2px 8px 2px 16px", minHeight: 48, borderRadius: radiusFor(props.corners ?? "none") }}>
      <Icon name={props.icon} size={22} color={cssColor(theme.colorScheme.primary)} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textStyleCss(AppTextStyles.t15), fontWeight: 600 }}>{props.title}</div>
        <Subtitle text={props.subtitle} color={props.subtitleColor} isLong={props.isLong} />
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={props.title}
        disabled={!enabled}
        data-testid="switch"
        onClick={toggle}
        style={{ width: 52, height: 32, borderRadius: 16, border: "none", padding: 2, background: on ? cssColor(theme.colorScheme.primary) : cssColor(theme.colorScheme.surfaceContainerHighest), opacity: enabled ? 1 : 0.38, position: "relative" }}
      >
        <span style={{ position: "absolute", top: 4, left: on ? 24 : 4, width: 24, height: 24, borderRadius: "50%", background: on ? cssColor(theme.colorScheme.onPrimary) : cssColor(theme.colorScheme.outline), transition: "left 150ms" }} />
      </button>
    </div>
  );
}

export interface SliderTileProps {
  title: string;
  icon: IconName;
  valueText: string;
  /**
   * The slider is controlled: the thumb follows this value, so the owner must pass back what
   * onChanged reports.
   */
  value: number;
  min: number;
  max: number;
  onChanged: (value: number) => void;
  subtitle?: string;
}

/**
 * One canvas shared by all measurements and created on first use, so loading the module does not
 * touch the document.
 */
let measureCanvas: HTMLCanvasElement | undefined;
function textWidth(text: string, style: { fontSize: number; fontWeight: number }): number {
  measureCanvas ??= document.createElement("canvas");
  const context = measureCanvas.getContext("2d");
  // Without a 2D context the guess is one font size per character, so ten characters at size 15
  // count as 150 px. That is generous for ordinary Latin text and leans towards the two-line head.
  if (!context) return text.length * style.fontSize;
  // The font must be set before measureText, which uses whatever font the context holds at that
  // moment.
  context.font = `${style.fontWeight} ${style.fontSize}px system-ui, sans-serif`;
  return context.measureText(text).width;
}

export function SliderTile(props: SliderTileProps): ReactNode {
  const theme = useTheme();
  // The ref goes on the inner column, not the whole tile, so the width leaves out the padding,
  // icon and gap. A 360 px tile leaves 360 - 32 - 24 - 12 = 292 px for the head.
  const [ref, width] = useWidth();
  const primary = cssColor(theme.colorScheme.primary);
  // The same style objects are measured and drawn. Changing one use without the other would make
  // the fit test judge text of another size or weight.
  const titleStyle = { ...AppTextStyles.t15, fontWeight: 600 };
  const valueStyle = { ...AppTextStyles.t13, fontWeight: 700 };
  const oneLine = sliderHeadFits(width, textWidth(props.title, titleStyle), textWidth(props.valueText, valueStyle));
  return (
    <div data-testid="slider-tile" data-card-row="other" style={{ display: "flex", gap: 12, padding: "10px 16px" }}>
      <span style={{ width: 24, display: "flex" }}>
        <Icon name={props.icon} size={22} color={primary} />
      </span>
      <div ref={ref} style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="slider-head" data-one-line={oneLine ? "1" : "0"} style={{ display: "flex", flexDirection: oneLine ? "row" : "column", alignItems: oneLine ? "center" : "flex-start", gap: oneLine ? 12 : 6 }}>
          <span style={{ ...textStyleCss(titleStyle), flex: oneLine ? 1 : undefined }}>{props.title}</span>
          <span style={{ ...textStyleCss(valueStyle), color: primary, background: cssColor(withOpacity(theme.colorScheme.primary, 0.1)), borderRadius: 6, padding: "2px 6px" }}>{props.valueText}</span>
        </div>
        {props.subtitle ? <div style={{ ...textStyleCss(AppTextStyles.t11), color: cssColor(withOpacity(theme.hintColor, 0.75)), marginTop: 4 }}>{props.subtitle}</div> : null}
        <div style={{ height: 2 }} />
        <input
          type="range"
          data-testid="slider"
          min={props.min}
          max={props.max}
          step="any"
          value={props.value}
          disabled={props.min === props.max}
          onChange={(event) => props.onChanged(Number(event.target.value))}
          style={{ width: "100%", marginLeft: -4, accentColor: primary }}
        />
      </div>
    </div>
  );
}

/** A hidden row: callers return it for a row that is not shown; the card drops it. */
export function EmptyRow(): ReactNode {
  // The card recognises this row by its component type before rendering. Another component that
  // merely renders null would still count as a row and take a position in the card.
  return null;
}

/**
 * Compares the component itself, not what it renders. A Tile wrapped in another component is
 * therefore "other": it gets no corners and no divider.
 */
function rowKind(row: ReactElement): CardRowKind {
  return row.type === Tile || row.type === SwitchTile ? "list" : "other";
}

/**
 * Each builder returns an element without rendering it; hooks run later, when React mounts the
 * component. Tiles and switches come back unwrapped, which is what lets a card recognise them as
 * list rows.
 */
export const AppLayoutFactory = Object.freeze({
  buildGroupTitle(text: string): ReactNode {
    return <GroupTitle text={text} />;
  },
  // The options type leaves out corners because the card assigns them. A tile used outside a card
  // falls back to square corners.
  buildTile(title: string, options: Omit<TileProps, "title" | "corners"> = {}): ReactElement {
    return <Tile title={title} {...options} />;
  },
  buildSwitchTile(icon: IconName, title: string, value: RxBool, options: Omit<SwitchTileProps, "icon" | "title" | "value" | "corners"> = {}): ReactElement {
    return <SwitchTile icon={icon} title={title} value={value} {...options} />;
  },
  buildSliderTile(title: string, icon: IconName, valueText: string, value: number, min: number, max: number, onChanged: (value: number) => void, options: { subtitle?: string } = {}): ReactElement {
    return <SliderTile title={title} icon={icon} valueText={valueText} value={value} min={min} max={max} onChanged={onChanged} {...options} />;
  },
  buildModernCard(rows: readonly ReactNode[]): ReactNode {
    return <ModernCard rows={rows} />;
  },
});

function GroupTitle(props: { text: string }): ReactNode {
  const theme = useTheme();
  return (
    <div data-testid="group-title" style={{ ...textStyleCss(AppTextStyles.t11), fontWeight: 700, letterSpacing: 0.5, color: cssColor(withOpacity(theme.colorScheme.primary, 0.65)), padding: "0 0 8px 8px" }}>
      {props.text}
    </div>
  );
}

/**
 * Filters the rows first, then walks the visible ones, adding dividers and handing out corners.
 * Positions must come from the filtered list, or a hidden first row would leave the card without a
 * rounded top row.
 */
function ModernCard(props: { rows: readonly ReactNode[] }): ReactNode {
  const theme = useTheme();
  // Children.toArray flattens nested arrays, drops null, undefined and booleans, and gives the
  // elements keys. The filter then removes plain text, numbers and hidden rows.
  const visible = Children.toArray(props.rows).filter((row): row is ReactElement => isValidElement(row) && row.type !== EmptyRow);
  const divider = cssColor(withOpacity(theme.dividerColor, 0.05));
  const out: ReactNode[] = [];
  visible.forEach((row, index) => {
    const kind = rowKind(row);
    // Tile, slider, tile, switch yields a single divider, before the switch, since that is the one
    // place where two list rows touch.
    if (index > 0 && kind === "list" && rowKind(visible[index - 1]!) === "list") {
      out.push(<div key={`divider-${index}`} data-testid="card-divider" style={{ height: 0.5, margin: "0 16px", background: divider }} />);
    }
    const key = row.key ?? `row-${index}`;
    // Rows of kind "other" get just a key, because their components may not know a corners prop.
    out.push(kind === "list" ? cloneElement(row as ReactElement<{ corners?: CardCorners }>, { key, corners: cardRowCorners(visible.length, index) }) : cloneElement(row, { key }));
  });
  const surface = theme.cardColor ?? theme.colorScheme.surfaceContainerHighest ?? theme.colorScheme.surface;
  return (
    <div data-testid="modern-card" style={{ background: cssColor(withOpacity(surface, 0.15)), borderRadius: 20, boxShadow: `inset 0 0 0 0.5px ${divider}`, overflow: "hidden" }}>
      {out}
    </div>
  );
}
