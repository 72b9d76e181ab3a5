// Runs under a file-size limit: the second write cannot fit, so the box must undo it in memory.
import { FileBox } from "../../../src/core/storage/box_file.node.js";

const [dir] = process.argv.slice(2);
const box = await FileBox.open(dir!, "app_settings");
await box.put("small", "kept");
await box.flush();
let failure = "";
const write = box.put("small", "x".repeat(64 * 1024));
const readRightAfter = box.get("small");
try {
  await write;
} catch (error) {
  failure = (error as Error).name;
}
process.stdout.write(JSON.stringify({ failure, readRightAfter: typeof readRightAfter === "string" ? readRightAfter.length : null, afterFailure: box.get("small"), degraded: box.degraded, notices: box.notices.map((n) => n.kind) }));
await box.close();
