// The document store port: the few operations the app performs on the business's shared documents
// (server addresses, approval records). Adapters turn their own timestamp type into Date, so no
// module outside this folder sees the difference.
import { firebaseConfig } from "./config.ts";

export type DocData = Record<string, unknown>;

export interface DocSnapshot {
  exists: boolean;
  id: string;
  data?: DocData;
}

export interface StoredDoc {
  id: string;
  data: DocData;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocSnapshot>;
  /** Documents whose `field` equals `value`, at most `max` of them. */
  queryByField(collection: string, field: string, value: string, max: number): Promise<StoredDoc[]>;
  readCollection(collection: string): Promise<StoredDoc[]>;
  /** Writes the named fields and keeps the others. */
  merge(collection: string, id: string, data: DocData): Promise<void>;
  /** Live document: `onNext` now and on every change, `onError` once if the listener is refused. */
  listen(
    collection: string,
    id: string,
    onNext: (snap: DocSnapshot) => void,
    onError: (err: Error) => void,
  ): () => void;
  /** A value that the store replaces with its own time when written. */
  serverTimestamp(): unknown;
}

let loading: Promise<DocumentStore | null> | null = null;

/** The document store, loaded once; null when it cannot be started. */
export function loadDocumentStore(): Promise<DocumentStore | null> {
  loading ??= (async () => {
    try {
      // Written out here so a build without the setting leaves the production SDK out altogether.
      const config =
        typeof __VORANEL_FIREBASE_CONFIG__ === "string" && __VORANEL_FIREBASE_CONFIG__ !== ""
          ? firebaseConfig()
          : null;
      if (config) {
        const mod = await import("./firebase/documents.ts");
        return mod.createFirebaseDocuments(config);
      }
      const mod = await import("./stand-in/documents.ts");
      return mod.createStandInDocuments();
    } catch (err) {
      console.error("[FIREBASE INIT]", err);
      return null;
    }
  })();
  return loading;
}
