export { HubQueue } from "./src/hub_queue";
export { HubUtils, asap, seconds } from "./src/hub_utils";
