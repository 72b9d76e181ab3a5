// A site's category entry, and the category record of the category screens.

import { encodeJsonText } from "../utils/json_text";
import { trimUnicode } from "../utils/unicode_text";
import { LiveCategory } from "./live_category";

export interface LiveAreaFields {
  platform?: string | null;
  areaType?: string | null;
  typeName?: string | null;
  areaId?: string | null;
  areaName?: string | null;
  areaPic?: string | null;
  shortName?: string | null;
}

export const liveAreaFieldNames = Object.freeze(["platform", "areaType", "typeName", "areaId", "areaName", "areaPic", "shortName"] as const);

export class LiveArea {
  platform: string | undefined;
  areaType: string | undefined;
  typeName: string | undefined;
  areaId: string | undefined;
  areaName: string | undefined;
  areaPic: string | undefined;
  shortName: string | undefined;

  constructor(fields: LiveAreaFields = {}) {
    this.platform = fields.platform ?? undefined;
    this.areaType = fields.areaType ?? undefined;
    this.typeName = fields.typeName ?? undefined;
    this.areaId = fields.areaId ?? undefined;
    this.areaName = fields.areaName ?? undefined;
    this.areaPic = fields.areaPic ?? undefined;
    this.shortName = fields.shortName ?? undefined;
  }

  /** Missing or null keys read as the empty text; a key of another JSON type fails with a TypeError. */
  static fromJson(map: Readonly<Record<string, unknown>>): LiveArea {
    if (map === null || typeof map !== "object" || Array.isArray(map)) throw new TypeError("a stored area must be a JSON object");
    const fields: Record<string, string> = {};
    for (const key of liveAreaFieldNames) {
      const value = map[key];
      if (value != null && typeof value !== "string") throw new TypeError(`stored area key "${key}" must be text`);
      fields[key] = value ?? "";
    }
    return new LiveArea(fields);
  }

  toJson(): Record<string, string | null> {
    return {
      platform: this.platform ?? null,
      areaType: this.areaType ?? null,
      typeName: this.typeName ?? null,
      areaId: this.areaId ?? null,
      areaName: this.areaName ?? null,
      areaPic: this.areaPic ?? null,
      shortName: this.shortName ?? null,
    };
  }

  /** An area without site or id has no identity; only Missevan tells entries apart by their type. */
  static identityKeyFor(areaId: string | null | undefined, areaType: string | null | undefined, platform: string | null | undefined): string | undefined {
    const p = trimUnicode(platform ?? "").toLowerCase();
    const a = trimUnicode(areaId ?? "");
    if (p === "" || a === "") return undefined;
    const t = p === "missevan" ? trimUnicode(areaType ?? "").toLowerCase() : "";
    return encodeJsonText([p, t, a]);
  }

  get identityKey(): string | undefined {
    return LiveArea.identityKeyFor(this.areaId, this.areaType, this.platform);
  }

  hasSameIdentity(other: LiveArea): boolean {
    const key = this.identityKey;
    return key !== undefined && key === other.identityKey;
  }
}

/** A category as the category screens hold it; its JSON form encodes each area as a JSON text. */
export class AppLiveCategory extends LiveCategory {
  static fromLiveCategory(category: LiveCategory): AppLiveCategory {
    return new AppLiveCategory({ id: category.id, name: category.name, children: [...category.children] });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, children: this.children.map((area) => encodeJsonText(area.toJson())) };
  }
}
