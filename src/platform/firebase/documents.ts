// The production document store behind the document port. Its timestamps become Date so that the
// app never meets the SDK's own types.
import {
  collection,
  type DocumentData,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
} from "firebase/firestore";
import type { FirebaseConfig } from "../config.ts";
import type { DocData, DocSnapshot, DocumentStore, StoredDoc } from "../documents.ts";
import { firebaseApp } from "./app.ts";

/**
 * Works recursively through lists and plain objects, so a Timestamp at any depth of them becomes a
 * Date.
 */
function plain(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(plain);
  // Only objects whose prototype is exactly Object.prototype are rebuilt. An instance of another
  // class is handed on as it is, because copying its entries would lose its prototype and methods.
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plain(v);
    return out;
  }
  return value;
}

const dataOf = (data: DocumentData | undefined): DocData => (plain(data ?? {}) as DocData) ?? {};

export function createFirebaseDocuments(config: FirebaseConfig): DocumentStore {
  const db = getFirestore(firebaseApp(config));
  const many = (snap: { docs: Array<{ id: string; data(): DocumentData }> }): StoredDoc[] =>
    snap.docs.map((d) => ({ id: d.id, data: dataOf(d.data()) }));
  // A missing document gets no data field, while an existing one has at least an empty record.
  const single = (snap: { exists(): boolean; id: string; data(): DocumentData | undefined }): DocSnapshot =>
    snap.exists() ? { exists: true, id: snap.id, data: dataOf(snap.data()) } : { exists: false, id: snap.id };

  return {
    async get(name, id) {
      return single(await getDoc(doc(db, name, id)));
    },
    async queryByField(name, field, value, max) {
      return many(await getDocs(query(collection(db, name), where(field, "==", value), limit(max))));
    },
    async readCollection(name) {
      return many(await getDocs(collection(db, name)));
    },
    async merge(name, id, data) {
      // Without merge, setDoc would replace the whole document and drop the fields not named in
      // data.
      await setDoc(doc(db, name, id), data, { merge: true });
    },
    // Hands back the SDK's unsubscribe function, so the caller must keep it to end the listener.
    listen(name, id, onNext, onError) {
      return onSnapshot(
        doc(db, name, id),
        (snap) => onNext(single(snap)),
        (err) => onError(err),
      );
    },
    serverTimestamp: () => serverTimestamp(),
  };
}
