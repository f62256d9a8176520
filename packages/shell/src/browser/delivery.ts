import type { Frame } from "playwright-core";

// Answers and pushes of one window go through one queue: the driver does not keep the order of
// separate evaluations by itself. One evaluation is in flight; what arrives meanwhile is batched.

/** One answer or push as its JSON text; a batch is the JSON list of them. */
export type DeliveryItem = string;

/** An answer for the document with `nonce`, its value already JSON. */
export function answerItem(nonce: string, id: number, outcome: { value: string } | { error: string }): DeliveryItem {
  const head = `{"t":"answer","n":${JSON.stringify(nonce)},"i":${id}`;
  return "value" in outcome ? `${head},"ok":true,"v":${outcome.value}}` : `${head},"ok":false,"e":${JSON.stringify(outcome.error)}}`;
}

/** A push of arguments already JSON (a list). */
export function pushItem(channel: string, args: string): DeliveryItem {
  return `{"t":"push","c":${JSON.stringify(channel)},"a":${args}}`;
}

/** A frame, or how to find the main frame when the task runs (the page may be made later). */
export type FrameRef = Frame | (() => Frame | null);

const resolve = (ref: FrameRef): Frame | null => (typeof ref === "function" ? ref() : ref);

interface Task {
  frame: FrameRef;
  items?: DeliveryItem[];
  call?: { run(frame: Frame | null): Promise<void> };
}

/** Delivers straight over the page's own DevTools session: the main frame's usual path. */
export type MainFrameDelivery = (frame: Frame, batch: string) => Promise<boolean>;

export function createDeliveryQueue(receiver: string, waitForTarget: () => Promise<void>, viaSession?: MainFrameDelivery) {
  const tasks: Task[] = [];
  let running = false;

  async function drain(): Promise<void> {
    running = true;
    try {
      await waitForTarget();
      while (tasks.length > 0) {
        const first = tasks.shift()!;
        const frame = resolve(first.frame);
        if (first.call) {
          await first.call.run(frame);
          continue;
        }
        const items = [...first.items!];
        while (tasks.length > 0 && tasks[0].items && resolve(tasks[0].frame) === frame) items.push(...tasks.shift()!.items!);
        if (!frame || frame.isDetached()) continue;
        try {
          const text = `[${items.join(",")}]`;
          if (viaSession && (await viaSession(frame, text))) continue;
          await frame.evaluate(([name, batch]) => {
            const deliver = (globalThis as unknown as Record<string, ((batch: string) => void) | undefined>)[name];
            if (typeof deliver === "function") deliver(batch);
          }, [receiver, text] as const);
        } catch {
          // The document went away meanwhile; its answers are stale anyway.
        }
      }
    } catch (error) {
      console.warn("Could not deliver messages to a window:", error);
      tasks.length = 0;
    } finally {
      running = false;
    }
  }

  const kick = (): void => {
    if (!running) drain().catch((error: unknown) => console.warn("Could not deliver messages to a window:", error));
  };

  return {
    deliver(frame: FrameRef, item: DeliveryItem): void {
      tasks.push({ frame, items: [item] });
      kick();
    },
    /** Runs `run` in order with the deliveries, alone. */
    call(frame: FrameRef, run: (frame: Frame | null) => Promise<void>): void {
      tasks.push({ frame, call: { run } });
      kick();
    },
    clear(): void {
      tasks.length = 0;
    },
  };
}

export type DeliveryQueue = ReturnType<typeof createDeliveryQueue>;
