/** The name the capture processor is registered under in an audio context. */
export const PCM_CAPTURE = "pcm-capture";

/** Where the page's build puts the capture processor's module: beside the page, on its own origin. */
export const PCM_CAPTURE_URL = "/assets/pcm-capture.js";

const NOT_LOADED = "The microphone couldn't be started.";

/** Loads the capture processor into an audio context, after which nodes named `PCM_CAPTURE` can be made. */
export async function loadPcmCapture(context: BaseAudioContext): Promise<void> {
  try {
    await context.audioWorklet.addModule(PCM_CAPTURE_URL);
  } catch (error) {
    console.warn("Could not load the capture processor:", error);
    throw new Error(NOT_LOADED);
  }
}
