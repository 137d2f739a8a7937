import type { IncomingMessage } from 'node:http';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

/**
 * The image source the map's tiles come from: the tile address's origin, with a "{s}" subdomain
 * widened to any subdomain; none without tiles.
 */
export function mapTileSources(tileUrl: string): string[] {
  const m = /^(https?:\/\/[^/]+)/.exec(tileUrl);
  return m ? [m[1]!.replace('{s}.', '*.').toLowerCase()] : [];
}

// A Host header is echoed into the policy only when it is a plain host[:port].
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The push channel on the host the page came from; ws: only where the page itself may be plain HTTP. */
function pushChannelSources(tls: boolean) {
  return (req: IncomingMessage): string => {
    const host = req.headers.host ?? '';
    if (!HOST.test(host)) return "'self'";
    return tls ? `wss://${host}` : `ws://${host} wss://${host}`;
  };
}

/** Headers on every reply: the app's content policy, no sniffing, no referrer, HSTS behind TLS. */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        // Vant and the page shell set inline styles.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...mapTileSources(config.mapTileUrl)],
        // The icon font is inline; the app build drops its outside fallback.
        'font-src': ["'self'", 'data:'],
        'media-src': ["'self'"],
        'connect-src': [
          "'self'",
          pushChannelSources(config.tlsTerminated),
          // The rider map's route planning, when a real service is set.
          ...(config.amapBaseUrl ? [config.amapBaseUrl] : []),
        ],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        ...(config.tlsTerminated ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: config.tlsTerminated ? { maxAge: 31536000, includeSubDomains: true } : false,
  });
}
