export { RxScopeTracker, type RxScopeRender } from "./src/rx_scope_tracker";
export { Bind, BindError } from "./src/bind";
export { Ticker, HubSingleTickerController, HubTickerController, setTickerFrameSource, type TickerFrameSource } from "./src/ticker_provider";
