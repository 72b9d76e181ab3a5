export { RxScope, useRxScope } from "./src/rx_scope";
export { Binder, Binds, BindElement, HubBuilder, useBind, useHubView } from "./src/bind_view";
