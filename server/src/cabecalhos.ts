/** The security headers of every answer: the Content-Security-Policy that the served app runs under, and the rest. */
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

/**
 * The app is the Vite build of this server (scripts and the service worker from its own origin); Ionic and the
 * map set inline styles; photos are shown from blob: and data: addresses before they are sent. Beside its own
 * origin it reaches the map tiles (also fetched by the service worker, which this policy covers too), ViaCEP and
 * Nominatim.
 */
export function politicaDeConteudo(o: Settings['cspOrigens']): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', o.tiles],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", o.tiles, o.viacep, o.nominatim],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function cabecalhosDeSeguranca(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: politicaDeConteudo(settings.cspOrigens) },
    frameguard: { action: 'deny' },
    // The tile servers and Nominatim ask to know the application that calls them; the origin tells them, no path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HTTPS and its Strict-Transport-Security belong to whatever terminates TLS in front of the server.
    strictTransportSecurity: false,
  });
}
