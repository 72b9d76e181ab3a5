// One release of the app, read from the app's own layout or a code-hosting service's release API.

import { JsonReal } from "../utils/json_text";
import { parseStrictInt, textOf, trimUnicode } from "../utils/unicode_text";

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Arrays are shut out because typeof gives "object" for them too, and a list must not be read as a
 * map of fields.
 */
const isObject = (value: unknown): value is JsonMap => value !== null && typeof value === "object" && !Array.isArray(value);

/** The first key holding a value (not null), as trimmed text; "" when none does. */
function firstText(map: JsonMap, ...keys: string[]): string {
  for (const key of keys) {
    const value = map[key];
    // The search ends at the first non-null value even if it trims to nothing: version "" with
    // tagName "v2" gives "", not "v2".
    if (value != null) return trimUnicode(textOf(value));
  }
  return "";
}

export class AuthorModel {
  constructor(
    readonly name: string,
    readonly avatar: string,
    readonly profile: string,
  ) {}

  static fromJson(value: unknown): AuthorModel {
    if (!isObject(value)) return new AuthorModel("", "", "");
    // The first name of each pair is the one toJson writes, so it wins when both are present.
    return new AuthorModel(firstText(value, "name", "login"), firstText(value, "avatar", "avatar_url"), firstText(value, "profile", "html_url"));
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, avatar: this.avatar, profile: this.profile };
  }
}

const MIB = 1048576;

export class ReleaseFileModel {
  constructor(
    readonly name: string,
    /** A ready-made size text such as "3.00mb". */
    readonly size: string,
    readonly downloads: number,
    readonly url: string,
  ) {}

  static fromJson(map: JsonMap): ReleaseFileModel {
    // The ?? moves on to downloadCount only when downloads is null or undefined; a real count of 0
    // is kept.
    return new ReleaseFileModel(firstText(map, "name"), sizeText(map["size"]), downloadCount(map["downloads"] ?? map["downloadCount"]), firstText(map, "url", "browser_download_url"));
  }

  toJson(): Record<string, unknown> {
    return { name: this.name, size: this.size, downloads: this.downloads, url: this.url };
  }
}

/**
 * Unwraps JsonReal so that the typeof checks in sizeText and downloadCount see the value inside
 * it.
 */
const numberOf = (value: unknown): unknown => (value instanceof JsonReal ? value.value : value);

/**
 * A number is taken as bytes, so 3145728 / 1048576 gives "3.00mb". Text is only trimmed, which
 * lets a size already written by toJson be read back without being converted twice.
 */
function sizeText(raw: unknown): string {
  const value = numberOf(raw);
  if (value === undefined || value === null) return "0.0mb";
  if (typeof value === "string") {
    const t = trimUnicode(value);
    return t === "" ? "0.0mb" : t;
  }
  if (typeof value === "number") return `${(value / MIB).toFixed(2)}mb`;
  return textOf(value);
}

/**
 * Fractions are cut towards zero (12.9 gives 12), while non-finite numbers, text that
 * parseStrictInt turns down and other types count as 0.
 */
function downloadCount(raw: unknown): number {
  const value = numberOf(raw);
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string") return parseStrictInt(value) ?? 0;
  return 0;
}

export class ReleaseModel {
  constructor(
    readonly version: string,
    readonly title: string,
    readonly date: string,
    /** The release page address. */
    readonly github: string,
    readonly author: AuthorModel,
    readonly changelog: string,
    readonly files: readonly ReleaseFileModel[],
  ) {}

  /** Never fails on odd values: each field falls back to "" and odd file entries are skipped. */
  static fromJson(map: JsonMap): ReleaseModel {
    // The declared type is not checked at run time, so null or an array becomes an empty map here
    // instead of failing on the lookups below.
    const m = isObject(map) ? map : {};
    const filesValue = m["files"] ?? m["assets"];
    // The filter has to run before the map, since ReleaseFileModel.fromJson indexes its argument
    // directly and a null entry would throw.
    const files = Array.isArray(filesValue) ? filesValue.filter(isObject).map((f) => ReleaseFileModel.fromJson(f)) : [];
    return new ReleaseModel(
      firstText(m, "version", "tagName"),
      firstText(m, "title", "name"),
      firstText(m, "date", "publishedAt"),
      firstText(m, "github", "url"),
      AuthorModel.fromJson(m["author"]),
      firstText(m, "changelog", "body"),
      Object.freeze(files),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      version: this.version,
      title: this.title,
      date: this.date,
      github: this.github,
      author: this.author.toJson(),
      changelog: this.changelog,
      files: this.files.map((f) => f.toJson()),
    };
  }
}
