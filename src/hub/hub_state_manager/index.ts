export { RxScopeTracker, type RxScopeRender } from "./src/rx_scope_tracker";
