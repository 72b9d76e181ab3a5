// One selectable quality of a room.

import { encodeJsonText } from "../utils/json_text";
import { playbackLabel } from "../utils/live_quality_label";
import { textOf } from "../utils/unicode_text";

export interface LivePlayQualityFields {
  quality: string;
  data?: unknown;
  id?: unknown;
  sort?: number;
  playbackUnconfirmed?: boolean;
  declaredAspectRatio?: number | null;
}

export class LivePlayQuality {
  /** The display label (a uniform label or the site's own name). */
  quality: string;
  /** The site's payload for resolving this quality; plain data only. */
  data: unknown;
  /** The stable id; when none, the label stands for it. */
  id: unknown;
  /** The site's rank, higher is better. */
  sort: number;
  playbackUnconfirmed: boolean;
  declaredAspectRatio: number | undefined;

  constructor(fields: LivePlayQualityFields) {
    this.quality = fields.quality;
    this.data = fields.data ?? undefined;
    this.id = fields.id ?? undefined;
    this.sort = fields.sort ?? 0;
    this.playbackUnconfirmed = fields.playbackUnconfirmed ?? false;
    this.declaredAspectRatio = fields.declaredAspectRatio ?? undefined;
  }

  /** The id as matched against a resolution's applied quality: the id's text form, else the label. */
  get matchId(): string {
    return this.id == null ? this.quality : textOf(this.id);
  }

  /** The same quality when the flag already matches; a copy otherwise, which drops the declared aspect ratio. */
  withPlaybackUnconfirmed(flag: boolean): LivePlayQuality {
    if (this.playbackUnconfirmed === flag) return this;
    return new LivePlayQuality({ quality: this.quality, data: this.data, id: this.id, sort: this.sort, playbackUnconfirmed: flag });
  }

  /** The text screens show for this quality. */
  get playbackLabel(): string {
    return playbackLabel(this);
  }

  toString(): string {
    return encodeJsonText({ quality: this.quality, id: this.id == null ? null : textOf(this.id), data: this.data == null ? null : textOf(this.data) });
  }
}
