// The deployment setting that selects the production identity and document services: a JSON object
// given at build time. Absent or unreadable, the app uses the demo server's stand-in service.

declare global {
  // Replaced at build time by the bundler (see vite.config.ts); absent in unit tests.
  const __VORANEL_FIREBASE_CONFIG__: string | undefined;
  // The identity emulator's address (http://host:port), or empty; see authEmulatorAddress.
  const __VORANEL_FIREBASE_AUTH_EMULATOR__: string | undefined;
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

/**
 * The build setting VORANEL_FIREBASE_AUTH_EMULATOR ("host:port" or an http address) as the address
 * the SDK connects to. It is taken only with a "demo-" project, which the SDK cannot reach the real
 * service with, so no build for a real project carries an emulator address: any other project, or
 * a setting that is not a loopback address, is an error of the build.
 */
export function authEmulatorAddress(setting: string | undefined, configText: string | undefined): string {
  if (!setting?.trim()) return "";
  const config = parseFirebaseConfig(configText);
  if (!config?.projectId?.startsWith("demo-"))
    throw new Error("VORANEL_FIREBASE_AUTH_EMULATOR needs a VORANEL_FIREBASE_CONFIG of a demo- project");
  const text = setting.trim();
  const url = new URL(/^https?:\/\//.test(text) ? text : `http://${text}`);
  const loopback = url.hostname === "localhost" || url.hostname === "[::1]" || /^127\./.test(url.hostname);
  if (!loopback || !url.port) throw new Error("VORANEL_FIREBASE_AUTH_EMULATOR must be a loopback host:port");
  return `${url.protocol}//${url.host}`;
}

/** The emulator address this build was made with, or empty. */
export function authEmulator(): string {
  return typeof __VORANEL_FIREBASE_AUTH_EMULATOR__ === "string" ? __VORANEL_FIREBASE_AUTH_EMULATOR__ : "";
}
