/*
 * Runs generate_image from end to end against a local online service and a temporary workspace
 * folder. The service is started once and shared, so its scripted answers are reset before each
 * test, while the folder is new each time. The turn helper builds the state of one reply, and its
 * draw calls the tool and returns the text and details. The tests then compare three places: the
 * requests the service received, the files in the folder and the outputs of the reply.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SAMPLE_JPEG, SAMPLE_PNG } from "@quillane/local-service";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTurnImages } from "./image-generation.js";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";
import { testFile, testFiles, type TestFile } from "../testing/conversation-files.js";

/**
 * Signed in once for the whole file; tests must not rely on answers that an earlier one has set.
 */
let online: OnlineFixture;
let folder: string;
const signal = new AbortController().signal;

beforeAll(async () => {
  online = await signedIn();
});
afterAll(() => online.service.close());
beforeEach(() => {
  online.service.gateway.clear();
  // Goes back to the service's default answer, which the tests below receive as a PNG.
  online.service.images.setAnswer(null);
  folder = mkdtempSync(join(tmpdir(), "quillane-images-"));
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so no separate
  // afterEach is needed.
  return () => rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call starts a new reply with its own image count and reference data, though all within a
 * test share the same folder.
 */
function turn(workspace: TestFile[] = []) {
  const files = testFiles({ workspace, folder });
  const images = createTurnImages({ gatewayUrl: online.service.gatewayUrl, session: online.session }, files);
  const draw = async (args: Record<string, unknown>) => {
    const result = await images.tool.tool.execute("c", args, signal);
    return { text: (result.content[0] as { text: string }).text, details: result.details };
  };
  return { files, images, draw };
}

/**
 * Leaves out names starting with a dot and sorts the rest, so the comparison doesn't depend on
 * listing order.
 */
const published = () => readdirSync(folder).filter((name) => !name.startsWith(".")).sort();
const requests = () => online.service.images.requests();

describe("generate_image", () => {
  it("draws, saves under the gateway's type and names the saved file", async () => {
    // The answer is a JPEG although the requested name ends in .PNG, which shows that the
    // extension follows the reported type.
    online.service.images.setAnswer({ image: SAMPLE_JPEG.toString("base64"), mimeType: "image/jpeg" });
    const { draw, images } = turn();
    // "wide" isn't one of the known aspects, so the request below carries "square"; the spaces
    // around the prompt are trimmed as well.
    const { text, details } = await draw({ name: "beach.PNG", prompt: " A beach at dawn ", aspect: "wide" });
    const [made] = images.outputs();
    expect(made).toMatchObject({ name: "beach.jpg", kind: "image" });
    expect(text).toBe(`Saved \u201cbeach.jpg\u201d (id: ${made.id}) to the user's files.`);
    expect(details).toEqual({ name: "beach.jpg", references: 0 });
    expect(readFileSync(join(folder, "beach.jpg")).equals(SAMPLE_JPEG)).toBe(true);
    // Looks at the last request alone, since the service is shared by the whole file.
    expect(requests().at(-1)).toEqual({ prompt: "A beach at dawn", aspect: "square", references: [] });
    const display = images.tool.display;
    expect(display.label({ name: "beach.PNG" }, "running")).toBe("Drawing \u201cbeach\u201d");
    expect(display.label({}, "failed")).toBe("Couldn't draw \u201can image\u201d");
    expect(display.detail!({ prompt: "A beach" }, details)).toEqual([
      { label: "Sent", value: "\u201cA beach\u201d" },
      { label: "Received", value: "\u201cbeach.jpg\u201d" },
    ]);
  });

  it("sends references once each, using an image drawn earlier in the reply as the gateway sent it", async () => {
    const photo = testFile({ id: "photo", name: "photo.jpg", kind: "image", image: { data: "UEhPVE8=", mimeType: "image/jpeg" } });
    const { draw, images, files } = turn([photo]);
    await draw({ name: "first", prompt: "A lighthouse", aspect: "portrait" });
    const first = images.outputs()[0];
    expect(first.name).toBe("first.png");
    // Five entries come down to two: the repeated id counts once, and the number and the empty
    // string are dropped. Order follows first appearance.
    const { details } = await draw({ name: "second", prompt: "The same, at night", reference_ids: [first.id, "photo", first.id, 3, ""] });
    expect(requests().at(-1)).toEqual({ prompt: "The same, at night", aspect: "square", references: [SAMPLE_PNG.toString("base64"), "UEhPVE8="] });
    // The store is read for the photo alone; the first image comes from the data kept within the
    // reply.
    expect(files.reads).toEqual(["image:photo"]);
    expect(details).toEqual({ name: "second.png", references: 2 });
    // The count in this row comes from the arguments, so the repeated id must be merged here too,
    // giving 2.
    expect(images.tool.display.detail!({ prompt: "The same", reference_ids: [first.id, "photo", first.id] }, details)[0]).toEqual({
      label: "Sent",
      value: "\u201cThe same\u201d and 2 images",
    });
  });

  // "dir/..." loses its folder and then its dots, and " .JPEG" loses the space and then the
  // extension, so both names end up empty. The 4,001-character prompt and the five different ids
  // are each one over their limit.
  it.each([
    [{ prompt: "x" }, "Give the image a name."],
    [{ name: "dir/...", prompt: "x" }, "Give the image a name."],
    [{ name: " .JPEG", prompt: "x" }, "Give the image a name."],
    [{ name: "a", prompt: "  " }, "Describe the image to draw."],
    [{ name: "a", prompt: "p".repeat(4001) }, "Keep the prompt under 4,000 characters."],
    [{ name: "a", prompt: "x", reference_ids: ["1", "2", "3", "4", "5"] }, "Use at most 4 reference images."],
    [{ name: "a", prompt: "x", reference_ids: ["missing"] }, "There is no image with id missing in the workspace."],
    [{ name: "a", prompt: "x", reference_ids: ["notes"] }, "There is no image with id notes in the workspace."],
    [{ name: "a", prompt: "x", reference_ids: ["wait"] }, "\u201cwait.png\u201d is still being read. Try again once it's ready."],
    [{ name: "a", prompt: "x", reference_ids: ["bad"] }, "\u201cbad.png\u201d couldn't be read, so it can't be used as a reference."],
  ])("refuses case %# before any request", async (args, message) => {
    // One file that isn't an image, one image still processing and one that failed, for the three
    // ways in which an existing file is refused as a reference.
    const { draw } = turn([
      testFile({ id: "notes", name: "notes.txt" }),
      testFile({ id: "wait", name: "wait.png", kind: "image", status: "processing" }),
      testFile({ id: "bad", name: "bad.png", kind: "image", status: "failed" }),
    ]);
    // The list can already hold requests, so the test compares its length before and after instead
    // of expecting zero.
    const before = requests().length;
    await expect(draw(args)).rejects.toThrow(message);
    expect(requests()).toHaveLength(before);
  });

  it("makes at most four images in one reply, and a new reply starts again", async () => {
    const { draw } = turn();
    for (let n = 1; n <= 4; n += 1) await draw({ name: `img-${n}`, prompt: "x" });
    await expect(draw({ name: "img-5", prompt: "x" })).rejects.toThrow("One reply can make at most 4 images.");
    expect(published()).toEqual(["img-1.png", "img-2.png", "img-3.png", "img-4.png"]);
    // Resolves without an error because the count belongs to the reply, not to the workspace or
    // the session.
    await turn().draw({ name: "img-5", prompt: "x" });
  });

  // The message is chosen by code, not by status. The last two codes are names of members that
  // plain objects inherit; they have to get the general message like any unknown code.
  it.each([
    [402, "quota_exceeded", "This month's usage is used up, so no image was made."],
    [429, "rate_limited", "Too many images in the last minute. Wait a moment, then try again."],
    [503, "images_unavailable", "Image generation isn't available yet."],
    [404, "not_found", "Image generation isn't available yet."],
    [400, "invalid_request", "The image couldn't be made (invalid_request)."],
    [400, "constructor", "The image couldn't be made (constructor)."],
    [400, "toString", "The image couldn't be made (toString)."],
  ])("explains a refusal with status %i and code %s", async (status, code, message) => {
    online.service.gateway.script("POST /v1/images", { status, body: { error: { code } } });
    await expect(turn().draw({ name: "a", prompt: "x" })).rejects.toThrow(message);
  });

  it("fails on an unusable answer or one the workspace won't keep", async () => {
    // A successful status without an image field, so the check on the answer has to catch it and
    // not the one on the status.
    online.service.gateway.script("POST /v1/images", { status: 200, body: { mimeType: "image/png" } });
    await expect(turn().draw({ name: "a", prompt: "x" })).rejects.toThrow("The image service sent back nothing usable.");
    // Bytes that are not a PNG are refused by the store's content check.
    online.service.images.setAnswer({ image: Buffer.from("not an image").toString("base64"), mimeType: "image/png" });
    // This time the answer has the right shape, so the failure comes from saving, and the folder
    // must stay empty.
    await expect(turn().draw({ name: "a", prompt: "x" })).rejects.toThrow("\u201ca.png\u201d couldn't be saved.");
    expect(published()).toEqual([]);
  });
});
