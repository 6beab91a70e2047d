// Id lists cut to a size the gateway takes in one statement. A statement with thousands of ids
// passes the gateway's statement-length limit, so look-ups go out 150 ids at a time.
import { idList } from "./protocol.ts";

export const ID_CHUNK_SIZE = 150;

/**
 * The ids of `values` that may be placed in SQL (whole numbers other than 0, each once, in order
 * of first appearance), as `IN (...)` lists of at most `size` ids each. No list when none remains.
 */
export function idChunks(values: readonly unknown[], size = ID_CHUNK_SIZE): string[] {
  const all = idList(values);
  if (all === null) return [];
  const ids = all.split(",");
  const chunks: string[] = [];
  for (let at = 0; at < ids.length; at += size) chunks.push(ids.slice(at, at + size).join(","));
  return chunks;
}
