export { MemoryAccount, MemoryModule, MemoryRegistry, VelmoraMemory, memoryContributorKey, type MemoryReport } from "./memory_account";
export { MemoryBudget, MemoryPressure } from "./memory_budget";
export { MemoryEstimates } from "./memory_estimates";
