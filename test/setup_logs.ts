import { setLogSink } from "../src/core/logging/log_port";

// Refusals and failures are logged on purpose by many tests; show them only when asked.
if (!process.env["VANTIRO_TEST_LOG"]) setLogSink(() => {});
