// Holds a box open in its own process until stdin closes; the parent tests the lock against it.
import { FileBox } from "../../../src/core/storage/box_file.node.js";

const [dir, name] = process.argv.slice(2);
const box = await FileBox.open(dir!, name!);
await box.put("held", true);
await box.flush();
process.stdout.write("open\n");
process.stdin.resume();
process.stdin.on("end", () => {
  void box.close().then(() => process.exit(0));
});
