/** The page's own origin, e.g. "https://shop.example.com". */
export function getPageOrigin(): string {
  return location.origin;
}

/** The page's protocol ("https:") and host with port. */
export function getPageHost(): { protocol: string; host: string } {
  return { protocol: location.protocol, host: location.host };
}
