// A site's top-level category with its entries.

import { encodeJsonText } from "../utils/json_text";
import type { LiveArea } from "./live_area";

export interface LiveCategoryFields {
  name: string;
  id: string;
  children?: LiveArea[];
}

export class LiveCategory {
  name: string;
  id: string;
  children: LiveArea[];

  constructor(fields: LiveCategoryFields) {
    this.name = fields.name;
    this.id = fields.id;
    // The given array is kept, not copied, so the caller and the category share later changes.
    this.children = fields.children ?? [];
  }

  toString(): string {
    // Areas are nested as objects here, whereas AppLiveCategory.toJson encodes each one as text.
    return encodeJsonText({ name: this.name, id: this.id, children: this.children.map((area) => area.toJson()) });
  }
}
