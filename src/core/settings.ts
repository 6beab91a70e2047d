// The persistent settings store (survives restarts) and the per-launch store (cleared when the app
// is closed). Private browsing, a full disk or a blocked store must never stop the app: every access
// is guarded and a failure reads as "absent".

function persistent(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function perLaunch(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function getSetting(key: string): string | null {
  try {
    return persistent()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function setSetting(key: string, value: string): void {
  try {
    persistent()?.setItem(key, value);
  } catch {
    // a store that refuses the write leaves the old value; the app goes on with its state
  }
}

export function removeSetting(key: string): void {
  try {
    persistent()?.removeItem(key);
  } catch {
    // nothing to undo
  }
}

/** Names of every per-launch key, in the store's order. */
export function launchKeys(): string[] {
  const store = perLaunch();
  if (!store) return [];
  const keys: string[] = [];
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key !== null) keys.push(key);
    }
  } catch {
    // keep what was read
  }
  return keys;
}

export function removeLaunchKey(key: string): void {
  try {
    perLaunch()?.removeItem(key);
  } catch {
    // nothing to undo
  }
}
