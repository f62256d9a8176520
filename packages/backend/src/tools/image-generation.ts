// generate_image: the gateway draws a picture, which is saved as a new file of the workspace.
import type { StepDetail } from "../activity/activity-types.js";
import type { AssistantTool, ToolResult } from "../assistant/tool-types.js";
import type { ConversationFiles, ReplyFileRef } from "../assistant/types.js";
import { fileName } from "./files/write-file.js";
import { isBeingRead, quote } from "./files/describe.js";
import { errorCode } from "../online/gateway-error.js";
import { gatewayRequest } from "../online/gateway-request.js";
import { parseJson } from "../online/online-service.js";
import type { GatewayToolOptions } from "./web-search.js";

/**
 * Measured after trimming and inclusive, so a prompt of exactly 4,000 characters is accepted.
 */
export const MAX_PROMPT_CHARS = 4000;
export const MAX_REFERENCES = 4;
/**
 * Counts saved images: a failed attempt doesn't use up one of the four.
 */
export const MAX_IMAGES_PER_TURN = 4;
/**
 * Feeds both the enum offered to the model and the check in imageArgs, so a new shape is added
 * here once.
 */
export const ASPECTS = ["square", "landscape", "portrait"] as const;
/** Drawing takes a while; this leaves room for a slow one. */
export const IMAGE_TIMEOUT_MS = 180000;

export const imagePrompt = [
  "## Making images",
  "generate_image draws an image and saves it in the user's workspace. It is shown under your reply, so mention it by name.",
  "Write the prompt in English as a full description of the image; the image model knows nothing of the conversation.",
  "To change an image, pass its id in reference_ids and describe the change and what to keep. The result is a new file beside the original, and small details can differ from it.",
  "Images go to Cloudflare to be drawn, which keeps no copy. Leave people's names and private details out of the prompt unless the user asked for them.",
].join("\n");

// A Map: the code comes from the gateway, and "constructor" must not find Object's.
const FAILURES: ReadonlyMap<string, string> = new Map([
  ["quota_exceeded", "This month's usage is used up, so no image was made."],
  ["rate_limited", "Too many images in the last minute. Wait a moment, then try again."],
  ["images_unavailable", "Image generation isn't available yet."],
  ["not_found", "Image generation isn't available yet."],
]);

interface ImageArgs {
  name: string;
  prompt: string;
  aspect: string;
  references: string[];
}

/** The arguments as the tool, its labels and its detail rows read them. */
export function imageArgs(args: Record<string, unknown>): ImageArgs {
  // An image extension is removed because the real one depends on what the gateway sends back:
  // "beach.PNG" becomes "beach" and may be saved as "beach.jpg". Other endings stay, so "scan.v2"
  // is unchanged.
  const name = fileName(args.name)
    .replace(/\.(jpe?g|png|webp|heic|heif|gif)$/i, "")
    .trim();
  const prompt = typeof args.prompt === "string" ? args.prompt.trim() : "";
  const aspect = typeof args.aspect === "string" && (ASPECTS as readonly string[]).includes(args.aspect) ? args.aspect : "square";
  // A Set keeps the first place of each id, so ["a", "b", "a"] gives a, b. The limit on references
  // is therefore checked against different ids.
  const references = Array.isArray(args.reference_ids)
    ? [...new Set(args.reference_ids.filter((id): id is string => typeof id === "string" && id !== ""))]
    : [];
  return { name, prompt, aspect, references };
}

/** generate_image of one reply and the images it made, in order. */
export interface TurnImages {
  tool: AssistantTool;
  outputs(): ReplyFileRef[];
}

export function createTurnImages(options: GatewayToolOptions, attachments: ConversationFiles): TurnImages {
  // Filled after a successful save. Its length is what the per-reply limit is compared with.
  const made: ReplyFileRef[] = [];
  // What the gateway sent for each image made in this reply, by file id, for later references.
  const madeData = new Map<string, string>();

  // Returns base64 data for one workspace image, or throws a message the model can act on.
  async function referenceData(id: string): Promise<string> {
    const file = attachments.find(id);
    // Comes before the lookup in madeData, so an image drawn earlier in the reply must still be
    // found in the workspace.
    if (!file || file.kind !== "image") throw new Error(`There is no image with id ${id} in the workspace.`);
    const earlier = madeData.get(id);
    // Reuses exactly what the gateway sent, without going back to the store for it.
    if (earlier !== undefined) return earlier;
    const view = await attachments.image(id);
    if (view) return view.data;
    // Asked after the store had no image to give: a file still being processed is worth another
    // try, any other is reported as unreadable.
    if (isBeingRead(file)) throw new Error(`${quote(file.name)} is still being read. Try again once it's ready.`);
    throw new Error(`${quote(file.name)} couldn't be read, so it can't be used as a reference.`);
  }

  const tool: AssistantTool = {
    display: {
      icon: "image",
      location: "web",
      needsApproval: false,
      label(args, phase) {
        const name = quote(imageArgs(args).name || "an image");
        return phase === "running" ? `Drawing ${name}` : phase === "failed" ? `Couldn't draw ${name}` : `Drew ${name}`;
      },
      detail(args, details): StepDetail[] {
        const { prompt, references } = imageArgs(args);
        // Counts the ids left after merging duplicates, the same list that execute sends.
        const count = references.length;
        const sent = count > 0 ? `${quote(prompt)} and ${count === 1 ? "1 image" : `${count} images`}` : quote(prompt);
        return [
          { label: "Sent", value: sent },
          { label: "Received", value: typeof details.name === "string" ? quote(details.name) : "An image" },
        ];
      },
    },
    tool: {
      name: "generate_image",
      label: "Generate image",
      description:
        "Draw an image from a description and save it in the user's workspace, where it opens in the file viewer. Pass reference_ids to base it on workspace images, for example to change an image made earlier.",
      parameters: {
        type: "object",
        properties: {
          name: { type: "string", description: 'A short file name for the image, e.g. "lighthouse-at-dusk". The extension is added.' },
          prompt: {
            type: "string",
            description:
              "A full description of the image in English: subject, setting, style, lighting and composition. With references, say what to change and what to keep.",
          },
          aspect: { type: "string", enum: [...ASPECTS], description: "The shape of the image. Defaults to square." },
          reference_ids: {
            type: "array",
            items: { type: "string" },
            maxItems: MAX_REFERENCES,
            description: "Ids of workspace images to base the new image on, such as an earlier version to change.",
          },
        },
        required: ["name", "prompt"],
        additionalProperties: false,
      },
      async execute(_id, args, signal): Promise<ToolResult> {
        // Takes the same cleaned values as the labels, so what the user sees and what is sent
        // agree.
        const { name, prompt, aspect, references } = imageArgs(args);
        if (name === "") throw new Error("Give the image a name.");
        if (prompt === "") throw new Error("Describe the image to draw.");
        if (prompt.length > MAX_PROMPT_CHARS) throw new Error(`Keep the prompt under ${MAX_PROMPT_CHARS.toLocaleString("en-US")} characters.`);
        if (references.length > MAX_REFERENCES) throw new Error(`Use at most ${MAX_REFERENCES} reference images.`);
        if (made.length >= MAX_IMAGES_PER_TURN) throw new Error(`One reply can make at most ${MAX_IMAGES_PER_TURN} images.`);
        const data: string[] = [];
        // One after another, so the data keeps the order of the ids and the first bad one stops
        // the call before the gateway is asked to draw.
        for (const id of references) data.push(await referenceData(id));

        // The body carries image data, not ids, for the references. The caller's signal goes along
        // with the timeout, and options.timeoutMs takes precedence over the default when it is
        // set.
        const answer = await gatewayRequest(
          {
            gatewayUrl: options.gatewayUrl,
            session: options.session,
            path: "images",
            body: { prompt, aspect, references: data },
            timeoutMs: options.timeoutMs ?? IMAGE_TIMEOUT_MS,
            signal,
          },
          async (response) => {
            // The response is read inside this callback in both cases: a refusal becomes an error
            // with a known message or the bare code, and a success is parsed without checking its
            // shape, which is left to the test below.
            if (!response.ok) {
              const code = await errorCode(response);
              throw new Error(FAILURES.get(code) ?? `The image couldn't be made (${code}).`);
            }
            return parseJson(await response.text()) as Record<string, unknown> | null | undefined;
          },
        );
        // The optional chaining covers an answer that parsed to null or undefined as well as one
        // without an image.
        if (typeof answer?.image !== "string") throw new Error("The image service sent back nothing usable.");
        // The reply may have been stopped while the image was drawn; throwing here keeps a file
        // from appearing in the workspace afterwards.
        signal.throwIfAborted();
        // The extension comes from the reported type, and anything other than image/png is named
        // .jpg.
        const extension = answer.mimeType === "image/png" ? ".png" : ".jpg";
        const saved = await attachments.save(`${name}${extension}`, Buffer.from(answer.image, "base64"));
        if (!saved) throw new Error(`${quote(`${name}${extension}`)} couldn't be saved.`);
        // Records the name and kind the store settled on, which can differ from those asked for.
        made.push({ id: saved.id, name: saved.name, kind: saved.kind });
        // Keyed by the saved file's id, the one the model is told in the result, so a later call
        // can pass it in reference_ids.
        madeData.set(saved.id, answer.image);
        return {
          content: [{ type: "text", text: `Saved ${quote(saved.name)} (id: ${saved.id}) to the user's files.` }],
          details: { name: saved.name, references: data.length },
        };
      },
    },
  };

  // Returns a copy on each call, so changing it affects neither the list nor the limit.
  return { tool, outputs: () => [...made] };
}
