/*
 * Pins down the pure configuration rules with literal inputs: ports per slot, variable parsing,
 * database names, the worktree and env file formats, and the choice of service. No test touches
 * the disk or the process environment. The later groups build on the earlier helpers, so a wrong
 * slotPorts or dbNames also shows up in the parseWorktreeFile and resolveConfig cases.
 */
import { describe, expect, it } from "vitest";
import {
  BASE_PORTS,
  MAX_DB_SLUG,
  dbNames,
  dbSlug,
  parseEnvFile,
  parseWorktreeFile,
  portSetting,
  resolveAiConfig,
  resolveConfig,
  setting,
  shortHash,
  slotPorts,
  type Env,
} from "./index.js";

describe("slotPorts", () => {
  it("shifts every port by ten per slot", () => {
    expect(slotPorts(0)).toEqual(BASE_PORTS);
    const three = slotPorts(3);
    // Slot 3 adds 30 to each base port, for example 8787 + 30 = 8817 and 7331 + 30 = 7361.
    expect([three.server, three.gateway, three.driver, three.pageServer]).toEqual([8817, 8818, 7361, 5203]);
    expect(slotPorts(49).inspectorSite).toBe(9302 + 490);
  });

  // 50 and -1 fail the range check, 2.5 and NaN the integer check; NaN would slip through the two
  // comparisons alone, since both are false for it.
  it.each([[50], [2.5], [-1], [NaN]])("refuses slot %s with an en dash message", (slot) => {
    expect(() => slotPorts(slot)).toThrow(`Slot must be 0–49, got ${slot}`);
  });
});

describe("portSetting and setting", () => {
  // "0" and "65536" are all digits and fail on the range 1 to 65535. The others fail the
  // digits-only pattern, which matters for "0x50": Number would read it as 80.
  it.each([
    ["0"],
    ["65536"],
    ["80.5"],
    ["x"],
    ["0x50"],
    ["-1"],
  ])("refuses %j, naming the key and the value", (value) => {
    expect(() => portSetting({ TERVALON_SERVER_PORT: value }, "TERVALON_SERVER_PORT")).toThrow(
      `TERVALON_SERVER_PORT must be a port number, got ${value}`,
    );
  });

  // Blank or missing values give null, not an error, so the caller can fall back to another
  // source; both ends of the range are accepted.
  it.each([
    [{ P: "1" }, 1],
    [{ P: "65535" }, 65535],
    [{ P: " 8080 " }, 8080],
    [{ P: "" }, null],
    [{ P: "   " }, null],
    [{}, null],
  ] as [Env, number | null][])("reads %j as %s", (env, port) => {
    expect(portSetting(env, "P")).toBe(port);
  });

  it("treats empty and white space as unset and ignores inherited keys", () => {
    expect(setting({ A: "" }, "A")).toBeNull();
    expect(setting({ A: " \t " }, "A")).toBeNull();
    expect(setting({ A: " x " }, "A")).toBe("x");
    // An empty object still inherits `constructor`, so a plain lookup would find a function;
    // setting looks at own keys.
    expect(setting({}, "constructor")).toBeNull();
  });
});

describe("database names", () => {
  it("hashes UTF-16 code units, not UTF-8 bytes", () => {
    expect(shortHash("")).toBe("811c9dc5");
    expect(shortHash("a")).toBe("e40c292c");
    // U+1F600 as its surrogate pair 0xD83D 0xDE00; its UTF-8 bytes would give another hash.
    let expected = 2166136261;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication could round
    // away. `>>> 0` makes the result unsigned, so the hex text can't begin with a minus sign.
    for (const unit of [0xd83d, 0xde00]) expected = Math.imul(expected ^ unit, 16777619) >>> 0;
    expect(shortHash("😀")).toBe(expected.toString(16).padStart(8, "0"));
    let bytes = 2166136261;
    for (const byte of Buffer.from("😀", "utf8")) bytes = Math.imul(bytes ^ byte, 16777619) >>> 0;
    // The UTF-8 form has four bytes where the string has two code units, so the two loops differ
    // in their steps as well as their values.
    expect(shortHash("😀")).not.toBe(bytes.toString(16).padStart(8, "0"));
  });

  // Puts a hyphen at indexes 6, 13, 20, 27 and so on, so that cutting a slug after 28 characters
  // ends exactly on a separator.
  const letters = (n: number) => Array.from({ length: n }, (_, i) => (i % 7 === 6 ? "-" : "a")).join("");

  // A run of other characters becomes one underscore, and underscores at the ends are dropped. The
  // 37-character slug sits exactly on the limit and so gets no hash.
  it.each([
    ["Feature/Meeting-Timeouts", "feature_meeting_timeouts"],
    ["__Already__clean__", "already_clean"],
    ["x".repeat(37), "x".repeat(37)],
  ])("cleans %j to %j", (slug, expected) => {
    expect(dbSlug(slug)).toBe(expected);
  });

  // 38 is the first length over the limit. The cut leaves 28 characters and loses the trailing
  // underscore, so the name is 27 + 1 + 8 = 36 long; without a separator at the cut it would be
  // 37, just the maximum.
  it.each([[38], [45]])("shortens a %i-character slug to a prefix and its hash", (length) => {
    const slug = letters(length);
    const result = dbSlug(slug);
    expect(result.length).toBeLessThanOrEqual(MAX_DB_SLUG);
    expect(result).toMatch(/^[a-z0-9_]*[a-z0-9]_[0-9a-f]{8}$/);
    // The 28th character is a separator: it is dropped before the hash.
    expect(result).toBe(`aaaaaa_aaaaaa_aaaaaa_aaaaaa_${shortHash(slug)}`);
  });

  it("keeps two long slugs that share 28 characters apart", () => {
    // Exactly 28 characters, the part dbSlug keeps, so the hash of the whole slug is what
    // separates the two names.
    const prefix = "feature-meeting-timeouts-xyz";
    const a = dbSlug(`${prefix}-first-branch-name`);
    const b = dbSlug(`${prefix}-second-branch-name`);
    expect(a.slice(0, 28)).toBe(b.slice(0, 28));
    expect(a).not.toBe(b);
  });

  it("puts test_ after the common prefix and no suffix for the main checkout", () => {
    // With "test" at the end instead, the main checkout's test database would be
    // tervalon_accounts_test, which is also the accounts database of a checkout whose slug is
    // "test".
    expect(dbNames(null)).toEqual({
      accounts: "tervalon_accounts",
      analytics: "tervalon_analytics",
      accountsTest: "tervalon_test_accounts",
      analyticsTest: "tervalon_test_analytics",
    });
    expect(dbNames("Feature/Meeting-Timeouts").accountsTest).toBe("tervalon_test_accounts_feature_meeting_timeouts");
  });
});

describe("parseWorktreeFile", () => {
  // `ports` and `databases` hold useless values on purpose: the parser asks that the keys exist
  // and ignores what they contain.
  const valid = { slot: 3, slug: "feat", appName: "Quillane feat", userData: "/tmp/ud", ports: null, databases: "old", extra: [1] };

  it("recomputes ports and databases and passes further fields through", () => {
    const file = parseWorktreeFile(JSON.stringify(valid));
    expect(file).toMatchObject({ slot: 3, extra: [1], ports: slotPorts(3), databases: dbNames("feat") });
  });

  // JSON.stringify leaves out keys whose value is undefined, so "no ports" really lacks the key,
  // while the null in `valid` passes. Slots 50 and 2.5 pass the type check and are refused when
  // slotPorts throws.
  it.each([
    ["not JSON", "{slot:"],
    ["an array", "[]"],
    ["null", "null"],
    ["slot 50", JSON.stringify({ ...valid, slot: 50 })],
    ["slot 2.5", JSON.stringify({ ...valid, slot: 2.5 })],
    ["slot as text", JSON.stringify({ ...valid, slot: "3" })],
    ["no ports", JSON.stringify({ ...valid, ports: undefined })],
    ["no databases", JSON.stringify({ slot: 1, slug: "a", appName: "b", userData: "c", ports: {} })],
    ["userData not text", JSON.stringify({ ...valid, userData: 1 })],
  ])("gives none for %s", (_label, text) => {
    expect(parseWorktreeFile(text)).toBeNull();
  });
});

describe("resolveConfig", () => {
  // Shared by the tests of this group. That works because resolveConfig copies the ports before it
  // applies shell variables, so the 9000 of one test doesn't leak into the next.
  const worktree = parseWorktreeFile(JSON.stringify({ slot: 3, slug: "feat", appName: "Q feat", userData: "/wt/ud", ports: 0, databases: 0 }));

  it("uses slot 0 on 127.0.0.1 without a worktree file or variables", () => {
    const config = resolveConfig({ shell: {}, worktree: null });
    expect(config).toMatchObject({ slot: 0, slug: null, serverUrl: "http://127.0.0.1:8787", gatewayUrl: "http://127.0.0.1:8788", userData: null, appName: null });
    expect(config.databases.accounts).toBe("tervalon_accounts");
  });

  it("takes the worktree's slot, then the shell's port and path variables", () => {
    expect(resolveConfig({ shell: {}, worktree })).toMatchObject({ slot: 3, serverUrl: "http://127.0.0.1:8817", gatewayUrl: "http://127.0.0.1:8818", userData: "/wt/ud", appName: "Q feat" });
    const shell = { TERVALON_SERVER_PORT: "9000", VANTRY_DRIVER_PORT: "9001", TERVALON_USER_DATA: "/shell/ud", TERVALON_GATEWAY_URL: "http://gw" };
    const config = resolveConfig({ shell, worktree });
    expect(config).toMatchObject({ serverUrl: "http://127.0.0.1:9000", gatewayUrl: "http://gw", userData: "/shell/ud" });
    expect(config.ports).toMatchObject({ server: 9000, driver: 9001, gateway: 8818, site: 8820 });
  });

  it("never makes a folder of white space", () => {
    expect(resolveConfig({ shell: { TERVALON_USER_DATA: "   " }, worktree }).userData).toBe("/wt/ud");
    expect(resolveConfig({ shell: { TERVALON_USER_DATA: "   " }, worktree: null }).userData).toBeNull();
  });

  it("stops on a port variable that is not a port", () => {
    // The worktree has a usable site port, but a malformed variable stops the start instead of
    // falling back to it.
    expect(() => resolveConfig({ shell: { TERVALON_SITE_PORT: "x" }, worktree })).toThrow("TERVALON_SITE_PORT must be a port number, got x");
  });
});

describe("parseEnvFile", () => {
  // The lone quote is why unquote asks for two characters: its first and last character are the
  // same one. "=x" has no key before the equals sign and is skipped, the value is split at the
  // first equals sign, and trimming removes the carriage return of CRLF lines.
  it.each([
    ["KEY=value", { KEY: "value" }],
    ['A="double"\nB=\'single\'', { A: "double", B: "single" }],
    ["A=\"mismatched'\nB='open", { A: "\"mismatched'", B: "'open" }],
    ['A="', { A: '"' }],
    ["=x\nnoequals\n# C=comment\n\n   ", {}],
    ["A=1\r\nB=2\r\n", { A: "1", B: "2" }],
    ["URL=http://h/?a=b=c", { URL: "http://h/?a=b=c" }],
    ["A=1\nA=2", { A: "2" }],
    ["EMPTY=\n  SPACED  =  v  ", { EMPTY: "", SPACED: "v" }],
  ])("reads %j", (text, expected) => {
    expect({ ...parseEnvFile(text) }).toEqual(expected);
  });

  it("keeps __proto__ an ordinary key", () => {
    // On an ordinary object, assigning a string to `__proto__` is silently ignored and the line
    // would be lost.
    const values = parseEnvFile("__proto__=x\nconstructor=y");
    expect(values["__proto__"]).toBe("x");
    expect(setting(values, "constructor")).toBe("y");
    expect(setting(parseEnvFile(""), "toString")).toBeNull();
  });

  it("treats an empty value as unset", () => {
    expect(setting(parseEnvFile("TERVALON_STACK="), "TERVALON_STACK")).toBeNull();
  });
});

describe("resolveAiConfig", () => {
  // Slot 3's addresses differ from the production and legacy ones, so a result shows which source
  // its URLs came from.
  const config = { serverUrl: "http://127.0.0.1:8817", gatewayUrl: "http://127.0.0.1:8818" };
  const production = { serverUrl: "https://account.example", gatewayUrl: "https://gateway.example" };
  const resolve = (shell: Env, envFile: Env = {}, packaged = false) => resolveAiConfig({ packaged, shell, envFile, config, production });
  const legacy = { TERVALON_SERVER_URL: "http://old-server", TERVALON_GATEWAY_URL: "http://old-gw" };

  // Rows that leave out `warnings` or `kind` don't check them, since toMatchObject compares just
  // the listed fields. E-mail and password are looked up separately, the shell before the file,
  // and credentials appear when both are found.
  it.each([
    ["nothing set", {}, {}, { kind: "offline", warnings: [] }],
    ["offline", { TERVALON_STACK: "offline" }, {}, { kind: "offline", warnings: [] }],
    ["local from the shell", { TERVALON_STACK: "local" }, {}, { kind: "online", ...config, devCredentials: null, warnings: [] }],
    ["local from the env file", {}, { TERVALON_STACK: "local" }, { kind: "online", ...config, devCredentials: null, warnings: [] }],
    ["the shell's stack over the file's", { TERVALON_STACK: "offline" }, { TERVALON_STACK: "local" }, { kind: "offline", warnings: [] }],
    ["staging", { TERVALON_STACK: "staging" }, {}, { kind: "offline", warnings: ["TERVALON_STACK=staging is not offline or local; staying offline."] }],
    ["only an e-mail", { TERVALON_STACK: "local", TERVALON_DEV_EMAIL: "a@b.c" }, {}, { kind: "online", devCredentials: null }],
    [
      "e-mail from the shell, password from the file",
      { TERVALON_STACK: "local", TERVALON_DEV_EMAIL: "a@b.c" },
      { TERVALON_DEV_PASSWORD: "pw", TERVALON_DEV_EMAIL: "file@b.c" },
      { kind: "online", devCredentials: { email: "a@b.c", password: "pw" } },
    ],
    ["a blank password", { TERVALON_STACK: "local", TERVALON_DEV_EMAIL: "a@b.c", TERVALON_DEV_PASSWORD: "  " }, {}, { devCredentials: null }],
  ] as [string, Env, Env, object][])("%s", (_label, shell, envFile, expected) => {
    expect(resolve(shell, envFile)).toMatchObject(expected);
  });

  it("reads legacy URL lines as the local stack, uses config's URLs and says what to write instead", () => {
    const result = resolve({}, legacy);
    expect(result).toMatchObject({ kind: "online", ...config });
    expect(result.warnings).toHaveLength(1);
    expect(result.warnings[0]).toContain("apps/desktop/.env.local");
    expect(result.warnings[0]).toContain("TERVALON_STACK=local");
    // One of the two legacy keys is enough.
    expect(resolve({}, { TERVALON_GATEWAY_URL: "http://old-gw" })).toMatchObject({ kind: "online" });
  });

  it("lets an explicit stack beat legacy lines without a warning", () => {
    // toEqual is exact here, so it also proves that the legacy warning is absent.
    expect(resolve({ TERVALON_STACK: "offline" }, legacy)).toEqual({ kind: "offline", warnings: [] });
  });

  it("keeps a packaged build on the production endpoints or the shell's URLs, ignoring the env file", () => {
    // Sets everything that would change a development build, to show that a packaged one takes
    // none of it.
    const file = { ...legacy, TERVALON_STACK: "local", TERVALON_DEV_EMAIL: "a", TERVALON_DEV_PASSWORD: "b" };
    expect(resolve({ TERVALON_STACK: "offline" }, file, true)).toEqual({ kind: "online", ...production, devCredentials: null, warnings: [] });
    // A blank variable counts as unset, so the two URLs can come from different sources.
    expect(resolve({ TERVALON_SERVER_URL: "http://s", TERVALON_GATEWAY_URL: " " }, file, true)).toMatchObject({
      serverUrl: "http://s",
      gatewayUrl: production.gatewayUrl,
    });
  });
});
