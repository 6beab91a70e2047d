// One initialised app of the production services, shared by the identity and document adapters.
import { type FirebaseApp, getApps, initializeApp } from "firebase/app";
import type { FirebaseConfig } from "../config.ts";

export function firebaseApp(config: FirebaseConfig): FirebaseApp {
  return getApps()[0] ?? initializeApp(config);
}
