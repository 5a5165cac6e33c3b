// The microphone tap: an audio worklet module, built as a file of the app's
// own origin (no script from a blob or a text).
import { kTapProcessor } from "./pcm_tap";

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

registerProcessor(
  kTapProcessor,
  class extends AudioWorkletProcessor {
    process(inputs: Float32Array[][]): boolean {
      const ch = inputs[0]?.[0];
      if (ch && ch.length) this.port.postMessage(ch.slice(0));
      return true;
    }
  },
);
