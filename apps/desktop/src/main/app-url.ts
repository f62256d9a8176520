/** The built page is served here by request routing, never from a file URL. */
export const APP_ORIGIN = "https://app.quillane.invalid";
export const APP_PAGE_URL = `${APP_ORIGIN}/`;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether a URL is the app's own page. Protocol and host are compared, never the origin: a
 * blob: URL carries the app's origin. With a development page server only its address counts.
 */
export function isAppUrl(url: string, pageServer: string | null = null): boolean {
  const parsed = parse(url);
  if (parsed === null || parsed.username !== "" || parsed.password !== "") return false;
  if (pageServer === null) return parsed.protocol === "https:" && parsed.host === "app.quillane.invalid";
  const server = parse(pageServer);
  return server !== null && parsed.protocol === server.protocol && parsed.host === server.host;
}
