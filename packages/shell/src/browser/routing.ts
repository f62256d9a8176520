/*
 * Decides what happens to a URL the browser asks for: let it through, refuse it, or answer it from
 * this process. A router keeps a table of declared origins, each with options and at most one
 * source, and a set of remote origins that are let through. An origin is declared first and given
 * a source later; until then it answers 404. A folder source is resolved to a real file inside
 * that folder, while a handler source is called with the decoded path. Answers built here share
 * one helper that adds the common headers and the origin's content security policy.
 */
import { realpath, readFile, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { OriginOptions, OriginRequest, OriginResponse, OriginSource } from "../port.js";

/**
 * Keys are lower case and include the dot, matching what contentTypeOf looks up.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".webm": "audio/webm",
  ".pdf": "application/pdf",
};

/**
 * The extension is lower-cased first, so "A.JS" counts as ".js". A name without an extension, or
 * with one not in the table, is sent as plain bytes.
 */
export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export interface RoutedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * A null source means declared but not served at the moment, which gives a 404; an origin with no
 * entry at all is refused.
 */
interface OriginEntry {
  options: OriginOptions;
  source: OriginSource | null;
}

/**
 * Order matters: the caller's headers come after the two defaults and may replace them, and the
 * origin's policy is set last, so it wins over a header of the same lower-case name.
 */
function answer(status: number, body: string | Uint8Array, headers: Record<string, string>, options: OriginOptions): RoutedAnswer {
  const all: Record<string, string> = { "x-content-type-options": "nosniff", "cache-control": "no-store", ...headers };
  if (options.csp) all["content-security-policy"] = options.csp;
  // A byte array can be a window into a larger buffer, so offset and length are passed on. A
  // 4-byte view at offset 8 of a 64-byte buffer gives a 4-byte body, not 64.
  return { status, headers: all, body: typeof body === "string" ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
}

const notFound = (options: OriginOptions): RoutedAnswer =>
  answer(404, "Not found", { "content-type": "text/plain; charset=utf-8" }, options);

/**
 * The file of a folder that a URL path names, or null: no "..", no encoded dots or slashes, no
 * link that leads out of the folder.
 */
export async function fileInFolder(folder: string, rawPath: string): Promise<string | null> {
  const path = rawPath.split("?")[0].split("#")[0];
  // Checked before decoding, while an encoded dot, slash or backslash can still be told from a
  // real one. After decoding, "a%2fb" would read as two path parts.
  if (/%2e|%2f|%5c|%00/i.test(path) || path.includes("\\") || path.includes("\0")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  // Empty parts are dropped, so "/", "//a" and "/a/" become no parts, "a" and "a".
  const parts = decoded.split("/").filter((part) => part !== "");
  if (parts.some((part) => part === "." || part === "..")) return null;
  let root: string;
  try {
    // The folder may itself be reached through a link. Its real path is needed because the file's
    // real path is compared with it below.
    root = await realpath(folder);
  } catch {
    return null;
  }
  let candidate = join(root, ...parts);
  try {
    // A folder is answered with its index.html; if that is missing, realpath throws and the result
    // is null.
    if ((await stat(candidate)).isDirectory()) candidate = join(candidate, "index.html");
    const real = await realpath(candidate);
    // The separator is part of the prefix so that a neighbour does not match: with root
    // "/srv/site", the file "/srv/site-old/a" starts with the root but not with "/srv/site/".
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Answers the requests of the private origins; null for a URL of no private origin. */
export function createRouter() {
  const origins = new Map<string, OriginEntry>();
  const remote = new Set<string>();

  async function route(url: string, method: string, headers: Record<string, string>): Promise<RoutedAnswer | "pass" | "refuse"> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return "refuse";
    }
    // These schemes are settled before the tables are consulted, since a data: URL has the opaque
    // origin "null" and could not be found there.
    if (parsed.protocol === "data:" || parsed.protocol === "blob:" || url === "about:blank") return "pass";
    // The built-in PDF viewer loads its own pages; Chromium keeps web pages from reaching them.
    if (parsed.protocol === "chrome-extension:" || parsed.protocol === "chrome:") return "pass";
    if (remote.has(parsed.origin)) return "pass";
    const entry = origins.get(parsed.origin);
    if (!entry) return "refuse";
    const { options, source } = entry;
    if (!source) return notFound(options);
    // Cut from the original text because the URL parser already resolves "..": for
    // "/../secret.txt" parsed.pathname is "/secret.txt", and fileInFolder could no longer see the
    // climb.
    const rawPath = url.slice(parsed.origin.length).split("#")[0] || "/";
    if ("folder" in source) {
      if (method !== "GET" && method !== "HEAD") return answer(405, "", { allow: "GET, HEAD" }, options);
      const file = await fileInFolder(source.folder, rawPath);
      if (!file) return notFound(options);
      // HEAD finds the file and its type just as GET does but skips reading it. The type comes
      // from the real file, so a link is typed by its target's name.
      return answer(200, method === "HEAD" ? "" : await readFile(file), { "content-type": contentTypeOf(file) }, options);
    }
    // A handler gets the normalised path without the query; the full URL is in the request for a
    // handler that needs more.
    let path = parsed.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      return notFound(options);
    }
    const request: OriginRequest = { url, method, path, headers };
    let response: OriginResponse;
    try {
      response = await source.handler(request);
    } catch (error) {
      console.warn(`The handler of ${parsed.origin} failed:`, error);
      // The page gets an empty 500; the error itself goes to the console.
      return answer(500, "", {}, options);
    }
    const type = response.contentType ?? contentTypeOf(path);
    // The handler's own headers come after the type, so a content-type among them replaces the one
    // worked out above.
    return answer(response.status ?? 200, response.body ?? "", { "content-type": type, ...response.headers }, options);
  }

  return {
    origins,
    remote,
    route,
    declare(origin: string, options: OriginOptions): void {
      // Declaring an origin again puts a new entry in place, which also drops the source it had.
      origins.set(new URL(origin).origin, { options, source: null });
    },
    serve(origin: string, source: OriginSource): () => void {
      const entry = origins.get(new URL(origin).origin);
      if (!entry) throw new Error(`The origin ${origin} was not declared before ready.`);
      entry.source = source;
      // Clears the source just when it is still the one this call installed, so a late undo does
      // not remove a source that replaced it.
      return () => {
        if (entry.source === source) entry.source = null;
      };
    },
  };
}

export type Router = ReturnType<typeof createRouter>;
