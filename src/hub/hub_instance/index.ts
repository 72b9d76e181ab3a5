export { Hub, HubRegistry, HubNotFoundError, HubBuilderError, HubCycleError, type TagOption } from "./src/extension_instance";
export { hubType, hubKey, HubTypeNameError, type HubType } from "./src/hub_type";
export { HubController, HubService, HubLifeCycleMixin, hasLifeCycle, type HubLifeCycle, type BindingsInterface } from "./src/lifecycle";
