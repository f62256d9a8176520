// The public site's address is a build setting; links to it open in the system's browser, which takes only https.
export const DEFAULT_SITE_URL = "https://quillane.app";

export function siteUrl(value = process.env.SITE_URL) {
  const text = value === undefined || value === "" ? DEFAULT_SITE_URL : value;
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SITE_URL must be an https address; "${text}" is not an address.`);
  }
  if (url.protocol !== "https:") throw new Error(`SITE_URL must be an https address, not "${text}".`);
  return text.replace(/\/+$/, "");
}
