export * from "./hub_core/index";
export * from "./hub_rx/index";
export * from "./hub_state_manager/index";
export * from "./hub_instance/index";
export * from "./hub_navigation/index";
export * from "./hub_utils/index";
