export const DEFAULT_SITE_URL: string;
/** The site address without a trailing slash; throws unless it is an https address. */
export function siteUrl(value?: string): string;
