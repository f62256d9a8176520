/*
 * Answers drawing requests with a fixed picture instead of generating one. A request must carry a
 * valid access token and pass the limits below; it is then recorded and answered with the picture
 * set through the controls, or the sample PNG. The answer and the record live in the
 * registration's closure, shared by the route and its controls.
 */
import { bodyObject, type FeatureContext } from "../feature.js";
import { SAMPLE_PNG } from "../sample-images.js";
import { jsonError, unauthorized, type LocalServer } from "../server.js";

export interface ImageAnswer {
  /** Base64 picture. */
  image: string;
  mimeType: string;
}

export interface ImageRequest {
  prompt: string;
  aspect: string;
  /** Base64 reference pictures. */
  references: string[];
}

export interface ImageControls {
  /** What every later drawing answers; null restores the built-in PNG. */
  setAnswer(answer: ImageAnswer | null): void;
  /** The drawing requests received, in order. */
  requests(): ImageRequest[];
}

// The gateway's own limits, which the client mirrors.
const MAX_PROMPT_CHARS = 4000;
const MAX_REFERENCES = 4;
const ASPECTS = ["square", "landscape", "portrait"];

export function registerImages(server: LocalServer, context: FeatureContext): ImageControls {
  let answer: ImageAnswer | null = null;
  const received: ImageRequest[] = [];
  server.route("POST", "/v1/images", (request) => {
    if (!context.authorize(request)) return unauthorized();
    const { prompt, aspect, references } = bodyObject(request);
    // The length limit counts the untrimmed prompt: 4000 characters pass, 4001 do not.
    // `references` must be present, but may be an empty array.
    if (
      typeof prompt !== "string" ||
      prompt.trim() === "" ||
      prompt.length > MAX_PROMPT_CHARS ||
      typeof aspect !== "string" ||
      !ASPECTS.includes(aspect) ||
      !Array.isArray(references) ||
      references.length > MAX_REFERENCES ||
      !references.every((item) => typeof item === "string" && item !== "")
    ) {
      return jsonError(400, "invalid_request");
    }
    // Recorded only after the checks, so refused requests never show up in `requests()`.
    received.push({ prompt, aspect, references: references as string[] });
    return { status: 200, body: answer ?? { image: SAMPLE_PNG.toString("base64"), mimeType: "image/png" } };
  });
  return {
    setAnswer(next) {
      answer = next;
    },
    // Copies each item and its reference list, so a caller cannot alter the record.
    requests: () => received.map((item) => ({ ...item, references: [...item.references] })),
  };
}
