/*
 * Checks how the SITE_URL build setting turns into the site's address: which values fall back to
 * the default, which are tidied and which throw.
 */
import { expect, test } from "vitest";
import { DEFAULT_SITE_URL, siteUrl } from "./site-url.mjs";
import { PRIVACY_URL, TERMS_URL } from "./components/links";

// Unset and empty both give the default. A trailing slash goes, but a path such as /quillane
// stays.
test.each([
  [undefined, DEFAULT_SITE_URL],
  ["", DEFAULT_SITE_URL],
  ["https://coach.example", "https://coach.example"],
  ["https://coach.example/", "https://coach.example"],
  ["https://coach.example/quillane/", "https://coach.example/quillane"],
])("SITE_URL %j builds with %s", (value, url) => {
  expect(siteUrl(value)).toBe(url);
});

// The first two parse as addresses and fail on their protocol; the last has no scheme, so it does
// not parse at all and gets the other message.
test.each([
  ["http://coach.example", 'SITE_URL must be an https address, not "http://coach.example".'],
  ["ftp://coach.example", 'SITE_URL must be an https address, not "ftp://coach.example".'],
  ["coach.example", 'SITE_URL must be an https address; "coach.example" is not an address.'],
])("SITE_URL %j stops the build", (value, message) => {
  expect(() => siteUrl(value)).toThrow(message);
});

test("the legal pages hang off the site's address", () => {
  expect([TERMS_URL, PRIVACY_URL]).toEqual([`${DEFAULT_SITE_URL}/terms`, `${DEFAULT_SITE_URL}/privacy`]);
});
