// The snapshot store's storage as a map, for tests of the store and of the views that use it.
import type { SnapshotStorage, StoredSnapshot } from "../data/snapshots.ts";

export function mapStorage(records = new Map<string, StoredSnapshot>()): SnapshotStorage & {
  records: Map<string, StoredSnapshot>;
} {
  return {
    records,
    get: async (id) => records.get(id),
    put: async (record) => {
      records.set(record.id, structuredClone(record));
    },
    list: async () => [...records.values()],
    remove: async (ids) => {
      for (const id of ids) records.delete(id);
    },
    clear: async () => records.clear(),
  };
}
