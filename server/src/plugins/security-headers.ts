// The security headers of every reply, and the page's policy with its inline scripts' hashes.
import { createHash } from 'node:crypto';
import { readFileSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

export type Directives = Record<string, string[]>;

/** The headers helmet sets with these options, collected from one run of its middleware. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)(
    {} as IncomingMessage,
    collector as unknown as ServerResponse,
    (err?: unknown) => {
      if (err) throw err;
    },
  );
  return headers;
}

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(
      ([name, values]) =>
        `${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())} ${values.join(' ')}`,
    )
    .join('; ');
}

/**
 * The page's policy, allowing the page's own inline scripts by their hashes (the build inlines
 * a small loader for its critical CSS). Worked out again only when the file changes.
 */
export function pagePolicy(directives: Directives): (file: string, stat: Stats) => string {
  let known: { key: string; policy: string } | null = null;
  return (file, stat) => {
    const key = `${stat.mtimeMs}:${stat.size}`;
    if (known?.key !== key) {
      const hashes = [
        ...readFileSync(file, 'utf8').matchAll(
          /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi,
        ),
      ].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
      known = {
        key,
        policy: policyText({ ...directives, scriptSrc: [...directives['scriptSrc']!, ...hashes] }),
      };
    }
    return known.policy;
  };
}

/** The content security policy of every reply (the page adds its inline scripts' hashes). */
export function appDirectives(publicUrl: string): Directives {
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    connectSrc: ["'self'", new URL(publicUrl).origin],
    fontSrc: ["'self'", 'data:'],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    objectSrc: ["'none'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // Ionic's components set inline styles.
    styleSrc: ["'self'", "'unsafe-inline'"],
  };
}

export const securityHeadersPlugin = fp<{ directives: Directives }>(
  async (app, { directives }) => {
    // The security headers are the same on every reply, so helmet works them out once here rather
    // than building its whole chain again per request (which cost a third of the throughput and
    // most of the memory growth under load).
    const securityHeaders = {
      ...helmetHeaders({
        contentSecurityPolicy: false,
        frameguard: { action: 'deny' },
        // The phone apps load pictures from another origin (capacitor://localhost and the like).
        crossOriginResourcePolicy: { policy: 'cross-origin' },
        // Plain HTTP here; HSTS belongs to the TLS front that a deployment puts before it.
        strictTransportSecurity: false,
      }),
      'content-security-policy': policyText(directives),
    };
    app.addHook('onRequest', (_request, reply, done) => {
      void reply.headers(securityHeaders);
      done();
    });
  },
  { name: 'security-headers' },
);
