/*
 * Opens boxes by name and hands the same instance to later callers. A name moves from the map of
 * pending opens to the map of finished ones, and the synchronous lookups see only the latter. Both
 * maps use the lower-cased name, so "Settings" and "settings" are one box.
 */
import { FileBox, type FileBoxOptions } from "./box_file.node.js";
import type { BoxStorePort } from "./key_value_box";

/** The boxes of one folder, each opened once per process. */
export class BoxStore implements BoxStorePort {
  private readonly open = new Map<string, FileBox>();
  private readonly opening = new Map<string, Promise<FileBox>>();

  constructor(
    readonly dir: string,
    private readonly options: FileBoxOptions = {},
  ) {}

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  box(name: string): FileBox {
    const box = this.open.get(name.toLowerCase());
    if (!box) throw new Error(`box "${name}" is not open`);
    return box;
  }

  openBox(name: string): Promise<FileBox> {
    const key = name.toLowerCase();
    const known = this.open.get(key);
    if (known) return Promise.resolve(known);
    let pending = this.opening.get(key);
    if (!pending) {
      pending = FileBox.open(this.dir, key, this.options).then(
        (box) => {
          this.opening.delete(key);
          this.open.set(key, box);
          return box;
        },
        (error: unknown) => {
          // A failed open is forgotten, so the next call tries again instead of getting the old
          // rejection.
          this.opening.delete(key);
          throw error;
        },
      );
      // Promise handlers run after the current synchronous code, so this set comes before either
      // delete above.
      this.opening.set(key, pending);
    }
    return pending;
  }

  async close(): Promise<void> {
    // Copied first, since the clear below would leave nothing to close.
    const boxes = [...this.open.values()];
    this.open.clear();
    await Promise.all(boxes.map((box) => box.close()));
  }
}
