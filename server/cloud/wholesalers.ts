import type { DocumentStore } from "./documents.ts";
import { normaliseEmail } from "./email.ts";

export const HEARTBEAT_MS = 60_000;

export interface BusinessAddresses {
  /** The business account's e-mail: the record's id and its "email" field. */
  email: string;
  name: string;
  localUrl: string;
  publicUrl: string;
}

/**
 * Writes this server's record of "wholesalers" as a PC server publishes itself: both addresses and a
 * fresh "lastPing" (ISO 8601 UTC text, so text order is time order). "serverUrl" repeats the public
 * address for readers that still know only the older field name.
 */
export function publishWholesaler(store: DocumentStore, business: BusinessAddresses, now: Date): void {
  const id = normaliseEmail(business.email);
  store.merge("wholesalers", id, {
    email: id,
    name: business.name,
    localUrl: business.localUrl,
    publicUrl: business.publicUrl,
    serverUrl: business.publicUrl,
    lastPing: now.toISOString(),
  });
}

/** Publishes at once and then every minute; returns the function that stops the heartbeat. */
export function startHeartbeat(
  store: DocumentStore,
  read: () => BusinessAddresses,
  now: () => Date,
  onError: (err: unknown) => void,
): () => void {
  const beat = () => {
    try {
      publishWholesaler(store, read(), now());
    } catch (err) {
      onError(err);
    }
  };
  beat();
  const timer = setInterval(beat, HEARTBEAT_MS);
  timer.unref();
  return () => clearInterval(timer);
}
