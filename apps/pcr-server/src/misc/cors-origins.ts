/**
 * Which page origins may call the API from a browser. Pages send a bearer header, never cookies, so
 * the answer carries no credentials and never `*`. Requests without an `Origin` (native apps, tools)
 * are not affected by CORS at all.
 */
export interface CorsContext {
  port: number;
  lanHttpsPort: number;
  lanHost: string;
  lanIp: string | undefined;
  cloudOrigins: string[];
  development: boolean;
}

/** The program's own pages: the `orx` scheme and the engine pages' file origin (browsers send "null" for files). */
const OWN_PAGE_ORIGINS = /^(orx:\/\/[^/]*|file:\/\/|null)$/;
const LOCAL_DEV_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

export function isAllowedOrigin(origin: string, ctx: CorsContext): boolean {
  if (OWN_PAGE_ORIGINS.test(origin)) return true;
  if (ctx.cloudOrigins.includes(origin)) return true;
  if (ctx.development && LOCAL_DEV_ORIGIN.test(origin)) return true;
  return serverOrigins(ctx).includes(origin);
}

/** The server's own local and LAN host names on the ports it listens on. */
function serverOrigins(ctx: CorsContext): string[] {
  const hosts = ['localhost', '127.0.0.1', ctx.lanHost, ...(ctx.lanIp ? [ctx.lanIp] : [])];
  const out: string[] = [];
  for (const host of hosts) {
    for (const scheme of ['https', 'http']) {
      out.push(`${scheme}://${host}:${ctx.port}`);
      if (ctx.lanHttpsPort === 443) out.push(`${scheme}://${host}`);
      else if (ctx.lanHttpsPort > 0) out.push(`${scheme}://${host}:${ctx.lanHttpsPort}`);
    }
  }
  return out;
}
