/*
 * Exercises the router on its own, without a browser: a test builds a router, declares an origin,
 * in some cases gives it a folder or a handler as source, and inspects what route returns. The
 * folder tree is made once when the module loads and holds plain files, one file outside the
 * served folder, and links that stay inside or lead out. Since route may answer with the strings
 * "pass" or "refuse" instead of an object, the assertions rule those out before they read a
 * status.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createRouter } from "./routing.js";

const APP = "https://app.quillane.invalid";
const root = mkdtempSync(join(tmpdir(), "quillane-routing-"));
const site = join(root, "site");
mkdirSync(join(site, "assets"), { recursive: true });
writeFileSync(join(site, "index.html"), "<p>index</p>");
writeFileSync(join(site, "assets", "app.js"), "console.log(1)");
writeFileSync(join(site, "assets", "font.woff2"), "w");
// The extension is missing from the type table, so this file checks the application/octet-stream
// fallback.
writeFileSync(join(site, "assets", "data.unknownext"), "?");
// Lies one level above the served folder. The cases that climb with ".." or follow an outward link
// aim at this text.
writeFileSync(join(root, "secret.txt"), "secret");
// The link's name is inside the site but its real path is root/secret.txt, so the containment
// check has to turn it into a 404.
symlinkSync(join(root, "secret.txt"), join(site, "out.txt"));
// This link resolves to assets/app.js inside the site, so it is served. Links as such are not
// forbidden, just those that leave the folder.
symlinkSync(join(site, "assets", "app.js"), join(site, "in.js"));
// A folder link to the parent: "/up/secret.txt" contains no ".." at all and is caught by the real
// path alone.
symlinkSync(root, join(site, "up"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * declare has to come before serve, which throws for an origin without an entry.
 */
function routerWithSite() {
  const router = createRouter();
  router.declare(APP, { csp: "default-src 'self'" });
  router.serve(APP, { folder: site });
  return router;
}

describe("routing a folder", () => {
  // The rows leave out type and body where they are not checked. "/assets/../index.html" is a 404
  // although the file exists, because the router looks at the raw URL text before any ".." is
  // resolved. "/assets" is a folder without an index.html, and "/%E0%A4%A" is a malformed escape
  // that cannot be decoded.
  it.each([
    { path: "/", status: 200, type: "text/html; charset=utf-8", body: "<p>index</p>" },
    { path: "/index.html?x=1#top", status: 200, type: "text/html; charset=utf-8" },
    { path: "/assets/app.js", status: 200, type: "text/javascript; charset=utf-8" },
    { path: "/assets/font.woff2", status: 200, type: "font/woff2" },
    { path: "/assets/data.unknownext", status: 200, type: "application/octet-stream" },
    { path: "/in.js", status: 200, type: "text/javascript; charset=utf-8" },
    { path: "/assets/../index.html", status: 404 },
    { path: "/../secret.txt", status: 404 },
    { path: "/%2e%2e/secret.txt", status: 404 },
    { path: "/assets/%2E%2E/index.html", status: 404 },
    { path: "/.%2e/secret.txt", status: 404 },
    { path: "/assets%2fapp.js", status: 404 },
    { path: "/assets%5capp.js", status: 404 },
    { path: "/out.txt", status: 404 },
    { path: "/up/secret.txt", status: 404 },
    { path: "/missing.js", status: 404 },
    { path: "/assets", status: 404 },
    { path: "/%E0%A4%A", status: 404 },
  ])("$path answers $status", async ({ path, status, type, body }) => {
    const answer = await routerWithSite().route(`${APP}${path}`, "GET", {});
    // A string outcome has no status or headers; throwing here narrows the type for the lines
    // below and names the outcome in the failure.
    if (answer === "pass" || answer === "refuse") throw new Error(`routed as ${answer}`);
    expect(answer.status).toBe(status);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // Checked for the 404 rows too: the origin's policy goes on error answers as well as on files.
    expect(answer.headers["content-security-policy"]).toBe("default-src 'self'");
    if (type) expect(answer.headers["content-type"]).toBe(type);
    if (body) expect(answer.body.toString()).toBe(body);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const router = routerWithSite();
    const head = await router.route(`${APP}/`, "HEAD", {});
    const post = await router.route(`${APP}/`, "POST", {});
    // If the outcome were a string, the whole expression would be false and differ from the
    // expected pair, so the test fails with a plain mismatch.
    expect(head !== "pass" && head !== "refuse" && [head.status, head.body.length]).toEqual([200, 0]);
    expect(post !== "pass" && post !== "refuse" && post.status).toBe(405);
  });
});

describe("routing by origin", () => {
  it("refuses undeclared origins, answers 404 for a declared one without a source, and passes what it must", async () => {
    const router = createRouter();
    router.declare("https://recorder.quillane.invalid", {});
    // Allows one exact origin, port included, which is why port 5174 is refused below.
    router.remote.add("http://localhost:5173");
    const cases: [string, unknown][] = [
      ["https://example.com/", "refuse"],
      ["http://app.quillane.invalid/", "refuse"],
      ["file:///etc/passwd", "refuse"],
      ["http://localhost:5173/src/main.tsx", "pass"],
      ["http://localhost:5174/", "refuse"],
      ["data:text/html,x", "pass"],
      ["blob:https://app.quillane.invalid/1", "pass"],
      ["chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html", "pass"],
      ["chrome://resources/css/text_defaults_md.css", "pass"],
    ];
    // The URL is compared along with the outcome so that a failing case shows which URL it was.
    for (const [url, want] of cases) expect([url, await router.route(url, "GET", {})]).toEqual([url, want]);
    const empty = await router.route("https://recorder.quillane.invalid/", "GET", {});
    expect(empty !== "pass" && empty !== "refuse" && empty.status).toBe(404);
    expect(() => router.serve("https://other.quillane.invalid", { folder: site })).toThrow(/not declared/);
  });

  it("serves a handler's answers with the decoded path, and a failing handler as 500", async () => {
    const router = createRouter();
    router.declare("https://recorder.quillane.invalid", { csp: "default-src 'none'" });
    const seen: string[] = [];
    router.serve("https://recorder.quillane.invalid", {
      handler: ({ path, method }) => {
        seen.push(`${method} ${path}`);
        if (path === "/boom") throw new Error("boom");
        return { body: "<!doctype html><title>Recorder</title>", contentType: "text/html" };
      },
    });
    const page = await router.route("https://recorder.quillane.invalid/a%20b?q", "GET", {});
    const warn = console.warn;
    console.warn = () => undefined;
    // The real console.warn is put back as soon as the request settles, whichever way it ends, so
    // the assertions run with normal logging.
    const failed = await router.route("https://recorder.quillane.invalid/boom", "GET", {}).finally(() => (console.warn = warn));
    expect(page !== "pass" && page !== "refuse" && [page.status, page.headers["content-type"], page.headers["content-security-policy"]]).toEqual([
      200,
      "text/html",
      "default-src 'none'",
    ]);
    expect(failed !== "pass" && failed !== "refuse" && failed.status).toBe(500);
    // The handler gets "/a b" for "/a%20b?q": decoded, and without the query.
    expect(seen).toEqual(["GET /a b", "GET /boom"]);
  });
});
