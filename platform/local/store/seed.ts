import type { DocData } from '../../ports/documentStore';
import type { MemoryStoreEngine } from './engine';

/** Writes sample documents in one commit (full replace of each path). */
export function seedStore(engine: MemoryStoreEngine, docs: Record<string, DocData>): void {
  engine.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set', path, data })));
}
