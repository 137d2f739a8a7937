// Pure helpers behind the settings, kept apart from the platform so they can be checked alone.

export interface PageHost {
  /** "https:" or "https" (either spelling) */
  protocol: string;
  /** host with port, e.g. "shop.example.cn:8443" */
  host: string;
}

/** The push channel lives on the page's own host under "/wss"; secure pages need a secure socket. */
export function socketUrlFor(page: PageHost): string {
  const secure = page.protocol.replace(/:$/, '').toLowerCase() === 'https';
  return `${secure ? 'wss' : 'ws'}://${page.host}/wss`;
}

/** A build-time value wins; an empty one falls back to what the page itself offers. */
export function pick(built: string, fallback: () => string): string {
  return built !== '' ? built : fallback();
}
