// One downloadable font family of the font manifest.

export interface FontModelFields {
  id: string;
  name: string;
  files?: readonly string[];
  desc?: string;
  official?: string;
  license?: Readonly<Record<string, unknown>>;
}

export class FontModel {
  readonly id: string;
  readonly name: string;
  /** Paths relative to the fonts folder, such as "<id>/<file>". */
  readonly files: readonly string[];
  readonly desc: string;
  readonly official: string;
  readonly license: Readonly<Record<string, unknown>>;

  constructor(fields: FontModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    // A frozen copy, so later changes to the caller's array don't show here; `license` below is
    // kept by reference.
    this.files = Object.freeze([...(fields.files ?? [])]);
    this.desc = fields.desc ?? "";
    this.official = fields.official ?? "";
    this.license = fields.license ?? {};
  }

  equals(other: unknown): boolean {
    // Only the id counts, so two entries with the same id but different files or names are equal.
    return other instanceof FontModel && other.id === this.id;
  }

  /** Fails with a TypeError when a key holds a value of the wrong JSON type. */
  static fromJson(map: Readonly<Record<string, unknown>>): FontModel {
    if (map === null || typeof map !== "object" || Array.isArray(map)) throw new TypeError("a font entry must be a JSON object");
    // Only a missing key reads as the empty text; an explicit null is of the wrong type and
    // throws. A missing id or name is thus accepted as "".
    const text = (key: string): string => {
      const value = map[key];
      if (value === undefined) return "";
      if (typeof value !== "string") throw new TypeError(`font entry key "${key}" must be text`);
      return value;
    };
    const files = map["files"];
    // An empty list passes, since `every` is true when there is nothing to test.
    if (files !== undefined && !(Array.isArray(files) && files.every((f) => typeof f === "string"))) throw new TypeError('font entry key "files" must be a list of texts');
    const license = map["license"];
    // Null and arrays are ruled out by name because typeof reports "object" for both.
    if (license !== undefined && (license === null || typeof license !== "object" || Array.isArray(license))) throw new TypeError('font entry key "license" must be a JSON object');
    return new FontModel({
      id: text("id"),
      name: text("name"),
      files: (files as string[] | undefined) ?? [],
      desc: text("desc"),
      official: text("official"),
      license: (license as Record<string, unknown> | undefined) ?? {},
    });
  }

  toJson(): Record<string, unknown> {
    // The files are copied into a writable array, but `license` is the same object the model
    // holds, so changing it in the result changes the model.
    return { id: this.id, name: this.name, files: [...this.files], desc: this.desc, official: this.official, license: this.license };
  }
}
