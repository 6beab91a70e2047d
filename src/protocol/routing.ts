// Where a call goes and which calls get the tunnel's header: the one rule of the page's router, the
// module's router and the offline worker. Plain functions of the address, no globals, so the two
// classic scripts bundle it in and the server's tests can read it too.

/** Identity service, document service and web-font host: never routed, never given headers. */
export const EXTERNAL_HOST_SUFFIXES = ["googleapis.com", "firebaseapp.com", "firebaseio.com", "gstatic.com"];
/** An address that contains this is a quick-tunnel address. */
export const TUNNEL_DOMAIN_MARKER = "trycloudflare.com";
/** The header that lets a call through a tunnel's warning page, and its value. */
export const SKIP_WARNING_HEADER = "ngrok-skip-browser-warning";
export const SKIP_WARNING_VALUE = "true";
/** The PC server's interface: the REST endpoints and the query gateway. */
export const SERVER_PATH_PREFIXES = ["/api/", "/query/"] as const;

export function isExternalAddress(address: string): boolean {
  return EXTERNAL_HOST_SUFFIXES.some((suffix) => address.includes(suffix));
}

/** A path alone that names the PC server's interface: the routers put the server's address in front. */
export function isServerPath(address: string): boolean {
  return SERVER_PATH_PREFIXES.some((prefix) => address.startsWith(prefix));
}

/** The address names the PC server's interface anywhere in it (a worker sees whole addresses). */
export function mentionsServerPath(address: string): boolean {
  return SERVER_PATH_PREFIXES.some((prefix) => address.includes(prefix));
}

/**
 * The call, at its final address, gets the tunnel's header: a path of the page's own origin, a
 * tunnel, or the page's own host; never an outside host. `ownHost` is the page's host ("" when none
 * is known, which lets every address through, as a page without a location cannot tell).
 */
export function wantsTunnelHeader(address: string, ownHost: string): boolean {
  if (isExternalAddress(address)) return false;
  return (
    address === "" ||
    address.startsWith("/") ||
    address.startsWith("./") ||
    address.includes("ngrok") ||
    address.includes(TUNNEL_DOMAIN_MARKER) ||
    address.includes(ownHost)
  );
}
