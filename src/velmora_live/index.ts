export * from "./src/player_task";
export * from "./src/task_manager";
export * from "./src/live_watchdogs";
export * from "./src/live_playback_controller";
