/*
 * Fakes the shell's dialogs in memory, so code that asks them can run with no window. A call on
 * `dialogs` is recorded and kept as a box or folder request, then settled from a queue of scripted
 * answers. With the queue empty, an async call stays pending until `control` answers it, while a
 * sync box takes its cancel button at once. Both halves share the queues and waiting maps through
 * the closure, so answers must be queued before the call they are meant for.
 */
import { resolveMessageBox, type ChooseFolderOptions, type Dialogs, type FolderChoice, type ResolvedMessageBox } from "./types.js";

/** A scripted box answer: an index, a fault, or a function of the box. */
export type BoxAnswer = number | Error | ((box: FakeBox<unknown>) => number);
/** A scripted folder choice: a path, null for canceled, or a fault. */
export type FolderAnswer = string | null | Error;

export interface FakeBox<W> extends ResolvedMessageBox {
  sync: boolean;
  parent: W | null;
  /** Set once answered. */
  answer: number | undefined;
}

/**
 * `choice` stays undefined while the request waits, and also when its answer is an Error.
 */
export interface FakeFolderRequest<W> {
  options: ChooseFolderOptions;
  parent: W | null;
  choice: FolderChoice | undefined;
}

export interface FakeDialogsControl<W> {
  /** Every box asked, in order. */
  boxes: FakeBox<W>[];
  folderRequests: FakeFolderRequest<W>[];
  /** Answers taken in order by the next boxes; an async box without one waits for `answer`. */
  queueBoxAnswer(...answers: BoxAnswer[]): void;
  /**
   * Answers are taken in order by later requests; one that is already waiting is not settled by
   * this and needs `answerFolder`.
   */
  queueFolder(...answers: FolderAnswer[]): void;
  /** Async boxes still waiting, oldest first. */
  pendingBoxes(): FakeBox<W>[];
  /** Answers the oldest waiting box (or the given one). */
  answer(index: number, box?: FakeBox<W>): void;
  /** Dismisses the oldest waiting box with its cancelId. */
  dismiss(box?: FakeBox<W>): void;
  pendingFolders(): FakeFolderRequest<W>[];
  answerFolder(answer: FolderAnswer, request?: FakeFolderRequest<W>): void;
}

export function createFakeDialogs<W>(record: (method: string, args: unknown[]) => void): { dialogs: Dialogs<W>; control: FakeDialogsControl<W> } {
  const boxAnswers: BoxAnswer[] = [];
  const folderAnswers: FolderAnswer[] = [];
  // Keyed by the box object itself, so two boxes with the same text stay separate. A Map keeps
  // insertion order, which is what makes its first entry the oldest.
  const waitingBoxes = new Map<FakeBox<W>, { resolve: (n: number) => void; reject: (e: Error) => void }>();
  const waitingFolders = new Map<FakeFolderRequest<W>, { resolve: (c: FolderChoice) => void; reject: (e: Error) => void }>();
  const boxes: FakeBox<W>[] = [];
  const folderRequests: FakeFolderRequest<W>[] = [];

  // Turns a scripted answer into a button index, storing it on the box only once it is valid. With
  // three buttons 0 to 2 pass, while 3, -1 and 1.5 throw and leave `box.answer` undefined.
  const take = (box: FakeBox<W>, answer: BoxAnswer): number => {
    if (answer instanceof Error) throw answer;
    const index = typeof answer === "function" ? answer(box) : answer;
    if (!Number.isInteger(index) || index < 0 || index >= box.buttons.length) {
      throw new Error(`The scripted answer ${index} is not a button of the box "${box.message}".`);
    }
    box.answer = index;
    return index;
  };
  const choice = (answer: FolderAnswer): FolderChoice => {
    if (answer instanceof Error) throw answer;
    return answer === null ? { canceled: true, path: null } : { canceled: false, path: answer };
  };

  const dialogs: Dialogs<W> = {
    messageBox(options, parent) {
      record("messageBox", [options, parent ?? null]);
      const box: FakeBox<W> = { ...resolveMessageBox(options), sync: false, parent: parent ?? null, answer: undefined };
      boxes.push(box);
      if (boxAnswers.length > 0) {
        // The answer is used up even if it turns out to be a fault or out of range, so the next
        // box gets the one after it.
        const answer = boxAnswers.shift()!;
        try {
          return Promise.resolve(take(box, answer));
        } catch (error) {
          // `take` throws synchronously; turning that into a rejection lets async callers see a
          // fault the way a failed promise would show it.
          return Promise.reject(error as Error);
        }
      }
      // The executor runs at once, so the box is already in `pendingBoxes()` when this call
      // returns.
      return new Promise((resolve, reject) => waitingBoxes.set(box, { resolve, reject }));
    },
    // Draws on the same queue as the async boxes. It cannot wait, so a scripted Error is thrown
    // straight at the caller.
    messageBoxSync(options) {
      record("messageBoxSync", [options]);
      const box: FakeBox<W> = { ...resolveMessageBox(options), sync: true, parent: null, answer: undefined };
      boxes.push(box);
      // Nothing scripted: the user dismissed it.
      return take(box, boxAnswers.length > 0 ? boxAnswers.shift()! : box.cancelId);
    },
    chooseFolder(options, parent) {
      record("chooseFolder", [options, parent ?? null]);
      // The shallow copy keeps the stored request unchanged if the caller later reassigns a
      // property of its options.
      const request: FakeFolderRequest<W> = { options: { ...options }, parent: parent ?? null, choice: undefined };
      folderRequests.push(request);
      if (folderAnswers.length > 0) {
        try {
          request.choice = choice(folderAnswers.shift()!);
          return Promise.resolve(request.choice);
        } catch (error) {
          return Promise.reject(error as Error);
        }
      }
      return new Promise((resolve, reject) => waitingFolders.set(request, { resolve, reject }));
    },
  };

  // Finds the entry to settle without removing it. A key that is no longer waiting throws just as
  // an empty map does, so answering the same box twice fails loudly.
  const oldest = <K, V>(map: Map<K, V>, key?: K): [K, V] => {
    const found = key === undefined ? map.entries().next().value : map.has(key) ? ([key, map.get(key)!] as [K, V]) : undefined;
    if (!found) throw new Error("Nothing is waiting for an answer.");
    return found;
  };

  const control: FakeDialogsControl<W> = {
    boxes,
    folderRequests,
    queueBoxAnswer: (...answers) => void boxAnswers.push(...answers),
    queueFolder: (...answers) => void folderAnswers.push(...answers),
    pendingBoxes: () => [...waitingBoxes.keys()],
    answer(index, which) {
      const [box, waiter] = oldest(waitingBoxes, which);
      // Removed before the answer is checked: an invalid index rejects the dialog's promise
      // instead of throwing here, and the box cannot be answered again.
      waitingBoxes.delete(box);
      try {
        waiter.resolve(take(box, index));
      } catch (error) {
        waiter.reject(error as Error);
      }
    },
    dismiss(which) {
      const [box] = oldest(waitingBoxes, which);
      // Passes on the box just found, so the cancelId used belongs to the very box being answered.
      control.answer(box.cancelId, box);
    },
    pendingFolders: () => [...waitingFolders.keys()],
    answerFolder(answer, which) {
      const [request, waiter] = oldest(waitingFolders, which);
      waitingFolders.delete(request);
      try {
        request.choice = choice(answer);
        waiter.resolve(request.choice);
      } catch (error) {
        waiter.reject(error as Error);
      }
    },
  };
  return { dialogs, control };
}
