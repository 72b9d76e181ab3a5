/*
 * Describes one playable source as a readonly value that can be copied with changes and compared.
 * The constructor brings loose input into one form: text addresses are parsed, missing kinds
 * become unknown, and metadata becomes a read-only map. Copying passes through the same
 * constructor, so a changed copy gets the same treatment as a new source.
 */
import { SourceId } from "../identity/identities";
import { readOnlyMap } from "../util/read_only";
import { fieldsEqual, hashText } from "../util/value_equality";
import { valueText } from "../util/value_text";
import { SourceFormat, SourceMediaType, SourceProtocol, SourceType } from "./source_enums";
import type { SourceHeaders } from "./source_headers";
import { SourceUri } from "./source_uri";

export interface PlayerSourceFields {
  id: SourceId;
  uri: SourceUri | string;
  type: SourceType;
  protocol?: SourceProtocol;
  mediaType?: SourceMediaType;
  format?: SourceFormat;
  headers?: SourceHeaders | undefined;
  title?: string | undefined;
  metadata?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
  createdAt?: Date | undefined;
}

/** One playable line: identity, address, kind, protocol, request headers, title and free metadata. */
export class PlayerSource {
  readonly id: SourceId;
  readonly uri: SourceUri;
  readonly type: SourceType;
  readonly protocol: SourceProtocol;
  readonly mediaType: SourceMediaType;
  readonly format: SourceFormat;
  readonly headers: SourceHeaders | undefined;
  readonly title: string | undefined;
  readonly metadata: ReadonlyMap<string, unknown>;
  readonly createdAt: Date | undefined;

  constructor(fields: PlayerSourceFields) {
    this.id = fields.id;
    // Only text is parsed, so whatever SourceUri.parse throws for a bad address leaves this
    // constructor; a ready SourceUri is kept as it is.
    this.uri = typeof fields.uri === "string" ? SourceUri.parse(fields.uri) : fields.uri;
    this.type = fields.type;
    this.protocol = fields.protocol ?? SourceProtocol.unknown;
    this.mediaType = fields.mediaType ?? SourceMediaType.unknown;
    this.format = fields.format ?? SourceFormat.unknown;
    this.headers = fields.headers;
    this.title = fields.title;
    const metadata = fields.metadata ?? new Map<string, unknown>();
    // Copies the entries first, so keys the caller later adds or removes do not show up here. The
    // copy is shallow: objects stored as values are still shared.
    this.metadata = readOnlyMap(new Map(metadata instanceof Map ? metadata : Object.entries(metadata)));
    this.createdAt = fields.createdAt;
  }

  copyWith(changes: Partial<PlayerSourceFields>): PlayerSource {
    // Later spreads win, even with undefined: passing title as undefined clears the title, while
    // passing format as undefined ends up as unknown through the constructor default.
    return new PlayerSource({ ...this.fields(), ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerSource && fieldsEqual(this.fieldList(), other.fieldList());
  }

  /**
   * Derived from the text form, so a field that counts for equality should appear in toString as
   * well.
   */
  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    const f = this.fields();
    return `PlayerSource(id: ${f.id}, uri: ${this.uri}, type: ${f.type}, protocol: ${this.protocol}, mediaType: ${this.mediaType}, format: ${this.format}, headers: ${valueText(f.headers)}, title: ${valueText(f.title)}, metadata: ${valueText(this.metadata)}, createdAt: ${valueText(f.createdAt)})`;
  }

  /**
   * Feeds copyWith; a field left out here would silently drop back to its default in every copy.
   */
  private fields(): PlayerSourceFields {
    return {
      id: this.id, uri: this.uri, type: this.type, protocol: this.protocol, mediaType: this.mediaType,
      format: this.format, headers: this.headers, title: this.title, metadata: this.metadata, createdAt: this.createdAt,
    };
  }

  /**
   * Feeds equals, separately from fields(), so a new field has to be added to both.
   */
  private fieldList(): unknown[] {
    return [this.id, this.uri, this.type, this.protocol, this.mediaType, this.format, this.headers, this.title, this.metadata, this.createdAt];
  }
}
