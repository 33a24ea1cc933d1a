/** The page policy of the web app and the development pages; everything else may load nothing. */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // The web app may be built for a service at another address.
  "connect-src 'self' ws: wss: http: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The policy of a page (HTML) or of anything else. */
export function contentSecurityPolicy(page: boolean): string {
  return page ? PAGE_POLICY : DATA_POLICY;
}

/** Headers of every reply, the live endpoint's included. */
export function securityHeaders(contentType: string): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': contentSecurityPolicy(contentType.startsWith('text/html')),
  };
}
