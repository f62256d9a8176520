import { PcmChunker } from "./pcm.js";

// Runs on the audio thread, in the audio context's own scope, where the page's globals do not exist.

interface ProcessorScope {
  readonly sampleRate: number;
  readonly AudioWorkletProcessor: abstract new () => { readonly port: MessagePort };
  registerProcessor(name: string, processor: new () => unknown): void;
}

const scope = globalThis as unknown as ProcessorScope;

class PcmCapture extends scope.AudioWorkletProcessor {
  private readonly chunker = new PcmChunker(scope.sampleRate, (buffer) => this.port.postMessage(buffer, [buffer]));

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.chunker.push(channel);
    // Kept alive while its source is silent or briefly gone.
    return true;
  }
}

scope.registerProcessor("pcm-capture", PcmCapture);
