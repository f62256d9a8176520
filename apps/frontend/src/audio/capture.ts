/** The name the capture processor is registered under in an audio context. */
export const PCM_CAPTURE = "pcm-capture";

/** Where the page's build puts the capture processor's module: beside the page, on its own origin. */
export const PCM_CAPTURE_URL = "/assets/pcm-capture.js";

const NOT_LOADED = "The microphone couldn't be started.";

let source: Promise<Blob> | null = null;

// The window's request routing does not see an audio context's own module requests, so the module is
// fetched like any other file of the page and handed to the context as an object URL.
function captureSource(): Promise<Blob> {
  source ??= fetch(PCM_CAPTURE_URL).then(async (response) => {
    if (!response.ok) throw new Error(`The capture processor's module answered ${response.status}.`);
    return new Blob([await response.text()], { type: "text/javascript" });
  });
  source.catch(() => {
    source = null;
  });
  return source;
}

/** Loads the capture processor into an audio context, after which nodes named `PCM_CAPTURE` can be made. */
export async function loadPcmCapture(context: BaseAudioContext): Promise<void> {
  let url: string | null = null;
  try {
    url = URL.createObjectURL(await captureSource());
    await context.audioWorklet.addModule(url);
  } catch (error) {
    console.warn("Could not load the capture processor:", error);
    throw new Error(NOT_LOADED);
  } finally {
    if (url !== null) URL.revokeObjectURL(url);
  }
}
