export { RxScopeTracker, type RxScopeRender } from "./src/rx_scope_tracker";
export { Bind, BindError } from "./src/bind";
