// A real host in its own process (so the test can limit its file sizes); prints where to reach it.
import { startHost } from "../../../host/start_host";
import { setLogSink } from "../../../src/core/logging/log_port";
import { signInCookie } from "../../support/test_host";

setLogSink(() => {});
const [dataDir] = process.argv.slice(2);
const host = await startHost({ port: 0, dataDir: dataDir! });
process.stdout.write(`${JSON.stringify({ origin: host.origin, cookie: await signInCookie(host) })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void host.close().then(() => process.exit(0));
});
