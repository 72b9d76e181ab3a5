/**
 * Describes a screenshot to take: an image format from a closed set, plus a quality and a subtitle
 * flag, as a value that can be compared and printed.
 */
export class ScreenshotFormat {
  static readonly png = new ScreenshotFormat("png", "image/png", "png");
  static readonly values: readonly ScreenshotFormat[] = [ScreenshotFormat.png];

  private constructor(
    readonly name: string,
    readonly mimeType: string,
    readonly extension: string,
  ) {}

  toString(): string {
    return `ScreenshotFormat(${this.name})`;
  }
}

/** What the screenshot route asks an engine for. */
export class ScreenshotRequest {
  constructor(
    readonly format: ScreenshotFormat = ScreenshotFormat.png,
    readonly quality = 100,
    readonly includeSubtitles = false,
  ) {}

  /**
   * Formats are compared by reference, which is enough because the private constructor leaves png
   * as the one instance.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ScreenshotRequest &&
      other.format === this.format &&
      other.quality === this.quality &&
      other.includeSubtitles === this.includeSubtitles
    );
  }

  toString(): string {
    return `ScreenshotRequest(format: ${this.format.name}, quality: ${this.quality}, includeSubtitles: ${this.includeSubtitles})`;
  }
}
