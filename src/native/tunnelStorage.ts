/** The part of Web Storage the tunnel stand-in keeps its key in. */
export interface TunnelStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createMemoryTunnelStorage(): TunnelStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** The page's localStorage, or memory where there is none (or the browser refuses it). */
export function webOrMemoryTunnelStorage(): TunnelStorage {
  try {
    const storage = (globalThis as { localStorage?: TunnelStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // A sandboxed page throws on access.
  }
  return createMemoryTunnelStorage();
}

/**
 * The page's sessionStorage, or memory: it lasts through a reload (the app's process restarting
 * while the phone's VPN service runs on) and ends with the tab (the phone switched off).
 */
export function webSessionOrMemoryTunnelStorage(): TunnelStorage {
  try {
    const storage = (globalThis as { sessionStorage?: TunnelStorage }).sessionStorage;
    if (storage) return storage;
  } catch {
    // A sandboxed page throws on access.
  }
  return createMemoryTunnelStorage();
}
