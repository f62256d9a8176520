declare const __SITE_URL__: string;

/** The public site's https address, fixed when the page is built. */
export const SITE_URL: string = __SITE_URL__;
export const TERMS_URL = `${SITE_URL}/terms`;
export const PRIVACY_URL = `${SITE_URL}/privacy`;

/** Links to the site open as new windows without a referrer; the host hands them to the system's browser. */
export const NEW_WINDOW = { target: "_blank", rel: "noreferrer" } as const;
