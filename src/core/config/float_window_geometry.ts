// The remembered rectangles of the floating player window, one per source orientation.
import { trimUnicode } from "../utils/unicode_text";

export interface WindowRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Needs four finite edges and a positive width and height; a rectangle whose left equals its right
 * is refused.
 */
const isUsable = (rect: WindowRect): boolean =>
  [rect.left, rect.top, rect.right, rect.bottom].every(Number.isFinite) && rect.left < rect.right && rect.top < rect.bottom;

function readRect(value: unknown): WindowRect | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  if (!value.every((item) => typeof item === "number" && Number.isFinite(item))) return undefined;
  const [left, top, width, height] = value as [number, number, number, number];
  // The stored form is left, top, width and height, while memory holds edges: [100, 50, 640, 360]
  // becomes right 740 and bottom 410, and writeRect turns those back into 640 and 360.
  const rect = { left, top, right: left + width, bottom: top + height };
  // Finite parts can still add up to Infinity, and a zero or negative size passes the checks
  // above, so the finished rectangle is tested too.
  return isUsable(rect) ? rect : undefined;
}

const writeRect = (rect: WindowRect): number[] => [rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top];

export class FloatWindowGeometry {
  static readonly empty = new FloatWindowGeometry(undefined, undefined);

  constructor(
    readonly landscape: WindowRect | undefined,
    readonly portrait: WindowRect | undefined,
  ) {}

  /** Never fails: anything unreadable is the empty value, a bad rectangle is absent. */
  static decode(text: string | null | undefined): FloatWindowGeometry {
    if (text == null || trimUnicode(text) === "") return FloatWindowGeometry.empty;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return FloatWindowGeometry.empty;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return FloatWindowGeometry.empty;
    const map = decoded as Record<string, unknown>;
    // Each orientation is read on its own, so a bad landscape entry does not cost the portrait
    // one.
    return new FloatWindowGeometry(readRect(map["landscape"]), readRect(map["portrait"]));
  }

  encode(): string {
    const out: Record<string, number[]> = {};
    // An absent orientation gets no key, so the empty value encodes as {} and decodes back to two
    // absent rectangles.
    if (this.landscape) out["landscape"] = writeRect(this.landscape);
    if (this.portrait) out["portrait"] = writeRect(this.portrait);
    return JSON.stringify(out);
  }

  withRect(portrait: boolean, rect: WindowRect): FloatWindowGeometry {
    return portrait ? new FloatWindowGeometry(this.landscape, rect) : new FloatWindowGeometry(rect, this.portrait);
  }

  /** The setting after storing `rect`: unchanged when the rectangle is empty or not finite. */
  static storeRect(current: string, portrait: boolean, rect: WindowRect): string {
    if (!isUsable(rect)) return current;
    // Decoding the current text first keeps the other orientation's rectangle.
    return FloatWindowGeometry.decode(current).withRect(portrait, rect).encode();
  }
}
