/** Where the video goes inside the space a view is given. */
export interface KavoRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface KavoConstraints {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

/** An immutable fit mode, always centred. */
export class KavoFit {
  static readonly contain = new KavoFit("contain", -1, 1);
  static readonly fill = new KavoFit("fill", Number.POSITIVE_INFINITY, 1);
  static readonly cover = new KavoFit("cover", -1, -0.5);
  static readonly fitWidth = new KavoFit("fitWidth", -1, -1.5);
  static readonly fitHeight = new KavoFit("fitHeight", -1, -2.5);

  constructor(
    readonly name: string,
    /** Negative: the video's own ratio; infinite: the ratio of the available space. */
    readonly aspectRatio: number,
    /** Positive scales the fitted size; the negative bands pick a scaling rule. */
    readonly sizeFactor: number,
  ) {}

  toString(): string {
    return `KavoFit(${this.name})`;
  }

  /** Lays a video of the given size (-1 while unknown) out in the space. */
  layout(videoWidth: number, videoHeight: number, space: KavoConstraints): KavoRect {
    const clampW = (w: number): number => Math.min(Math.max(w, space.minWidth), space.maxWidth);
    const clampH = (h: number): number => Math.min(Math.max(h, space.minHeight), space.maxHeight);
    let ratio = this.aspectRatio;
    if (ratio < 0) ratio = videoWidth <= 0 || videoHeight <= 0 ? 1 : videoWidth / videoHeight;
    else if (!Number.isFinite(ratio)) ratio = space.maxWidth / space.maxHeight;
    let width: number;
    let height: number;
    if (Number.isFinite(space.maxWidth)) {
      width = space.maxWidth;
      height = width / ratio;
    } else {
      height = space.maxHeight;
      width = height * ratio;
    }
    if (width > space.maxWidth) { width = space.maxWidth; height = width / ratio; }
    if (height > space.maxHeight) { height = space.maxHeight; width = height * ratio; }
    width = clampW(width);
    height = clampH(height);
    let factor = this.sizeFactor;
    if (factor > -1 && factor < 0) factor = Math.max(space.maxWidth / width, space.maxHeight / height);
    else if (factor > -2 && factor < -1) factor = space.maxWidth / width;
    else if (factor > -3 && factor < -2) factor = space.maxHeight / height;
    else if (factor < 0) factor = 1;
    const shownWidth = width * factor;
    const shownHeight = height * factor;
    const availableWidth = clampW(space.maxWidth);
    const availableHeight = clampH(space.maxHeight);
    return { left: (availableWidth - shownWidth) / 2, top: (availableHeight - shownHeight) / 2, width: shownWidth, height: shownHeight };
  }
}
