export { HUB_LOG_NAME, HubManagement, defaultHubLogWriter, hubLog, hubLogLine, type HubLogWriter } from "./src/hub_log";
export { afterNextFrame, frameScheduler, setFrameScheduler, timerFrameScheduler, type FrameScheduler } from "./src/frame_scheduler";
export { HubInterface } from "./src/hub_interface";
