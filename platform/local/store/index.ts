export { MemoryStoreEngine, type EngineDoc, type EngineOptions, type EngineWrite, type Precondition, type StoreStats } from './engine';
export { MemoryDocumentStore, type MemoryStoreOptions } from './memoryStore';
export { RemoteDocumentStore, type RemoteStoreOptions, type SocketLike } from './wsClient';
export type { StoreClientOptions } from './backendStore';
export { seedStore } from './seed';
