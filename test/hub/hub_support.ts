/*
 * Supplies shared helpers for hub tests. A log sink gathers the hub's error messages into an
 * array, and the controller and service subclasses note each hook they pass through. A test drives
 * the hub first and then reads the array or the instance.
 */
import { setLogSink } from "../../src/core/logging/log_port";
import { HUB_LOG_NAME } from "../../src/hub/hub_core/index";
import { HubController, HubService } from "../../src/hub/hub_instance/index";

/** Collects the framework's error lines from the real log port. */
export function captureHubErrors(): string[] {
  const lines: string[] = [];
  // The array is handed back still empty and fills as errors are logged, so read it after the
  // action under test.
  setLogSink((level, tag, message) => {
    if (level === "error" && tag === HUB_LOG_NAME) lines.push(message);
  });
  return lines;
}

/** Records the life-cycle hooks it goes through, with `initialized` as seen inside `onInit`. */
export class TracedController extends HubController {
  /**
   * Shared by all instances and not reset here, so compare it with a starting value.
   */
  static built = 0;
  readonly events: string[] = [];
  initializedDuringInit: boolean | undefined;

  constructor(readonly label = "controller") {
    super();
    TracedController.built++;
  }

  override onInit(): void {
    super.onInit();
    // Read after the base hook has run, so it shows the flag as `super.onInit()` leaves it.
    this.initializedDuringInit = this.initialized;
    this.events.push("init");
  }

  override onReady(): void {
    this.events.push("ready");
  }

  override onClose(): void {
    this.events.push("close");
  }
}

export class TracedService extends HubService {
  readonly events: string[] = [];

  override onInit(): void {
    super.onInit();
    this.events.push("init");
  }

  override onClose(): void {
    this.events.push("close");
  }
}
