export * from "./src/feed_player_controller";
