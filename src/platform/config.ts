// The deployment setting that selects the production identity and document services: a JSON object
// given at build time. Absent or unreadable, the app uses the demo server's stand-in service.

declare global {
  // Replaced at build time by the bundler (see vite.config.ts); absent in unit tests.
  const __VORANEL_FIREBASE_CONFIG__: string | undefined;
}

export type FirebaseConfig = Record<string, string>;

/** Reads a configuration text; anything but a JSON object with an apiKey and a projectId is "none". */
export function parseFirebaseConfig(text: string | undefined | null): FirebaseConfig | null {
  if (!text?.trim()) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== "object" || Array.isArray(value)) return null;
    const config = value as FirebaseConfig;
    if (typeof config.apiKey !== "string" || typeof config.projectId !== "string") return null;
    return config;
  } catch {
    console.warn("[FIREBASE INIT] unreadable VORANEL_FIREBASE_CONFIG, using the local service");
    return null;
  }
}

export function firebaseConfig(): FirebaseConfig | null {
  return parseFirebaseConfig(
    typeof __VORANEL_FIREBASE_CONFIG__ === "string" ? __VORANEL_FIREBASE_CONFIG__ : "",
  );
}
