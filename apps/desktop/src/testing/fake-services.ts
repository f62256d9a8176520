// Stand-ins for the layer's desktop services the host leaf modules call, until the shell's own
// fake carries them. Same control names as the shell's fake, so tests move over unchanged.
import type { AskOptions } from "../main/updates.js";

export interface Box extends AskOptions {
  sync: boolean;
  parent: unknown;
  title?: string;
  answer: number | undefined;
}

/**
 * Answers come from two queues filled ahead of time, one for boxes and one for folders. An
 * asynchronous box that finds its queue empty stays open until the test calls `answer` or
 * `dismiss`.
 */
export function fakeDialogs() {
  const boxes: Box[] = [];
  const folderRequests: { options: { title?: string; defaultPath?: string; createFolder?: boolean } }[] = [];
  const boxAnswers: (number | Error)[] = [];
  const folderAnswers: (string | null | Error)[] = [];
  // Keeps insertion order, so the first key is the box that has waited longest.
  const waiting = new Map<Box, (answer: number) => void>();
  // A queued Error is thrown before the box is marked, so a failed box keeps `answer` undefined.
  const take = (box: Box, answer: number | Error): number => {
    if (answer instanceof Error) throw answer;
    box.answer = answer;
    return answer;
  };
  const dialogs = {
    messageBox(options: AskOptions, parent?: unknown): Promise<number> {
      const box: Box = { ...options, sync: false, parent: parent ?? null, answer: undefined };
      boxes.push(box);
      const answer = boxAnswers.shift();
      // Compared with undefined because 0 is a valid button index.
      if (answer !== undefined) {
        try {
          return Promise.resolve(take(box, answer));
        } catch (error) {
          // Turns the throw from `take` into a rejection, so the caller meets the failure through
          // the promise.
          return Promise.reject(error as Error);
        }
      }
      return new Promise((resolve) => waiting.set(box, resolve));
    },
    messageBoxSync(options: AskOptions & { title?: string }): number {
      const box: Box = { ...options, sync: true, parent: null, answer: undefined };
      boxes.push(box);
      // A synchronous box cannot wait for the test, so with nothing queued it takes the cancel
      // button, or button 0 when none is named.
      return take(box, boxAnswers.shift() ?? options.cancelId ?? 0);
    },
    chooseFolder(options: { title?: string; defaultPath?: string; createFolder?: boolean }) {
      folderRequests.push({ options: { ...options } });
      const answer = folderAnswers.shift();
      if (answer instanceof Error) return Promise.reject(answer);
      // A queued null and an empty queue both count as the user cancelling.
      return Promise.resolve(answer === null || answer === undefined ? { canceled: true, path: null } : { canceled: false, path: answer });
    },
  };
  const control = {
    boxes,
    folderRequests,
    queueBoxAnswer: (...answers: (number | Error)[]) => void boxAnswers.push(...answers),
    queueFolder: (...answers: (string | null | Error)[]) => void folderAnswers.push(...answers),
    pendingBoxes: () => [...waiting.keys()],
    answer(index: number, box = [...waiting.keys()][0]) {
      if (box === undefined) throw new Error("Nothing is waiting for an answer.");
      const resolve = waiting.get(box)!;
      // Removed before it resolves, so a box is answered once and the next default call reaches
      // the following one.
      waiting.delete(box);
      resolve(take(box, index));
    },
    dismiss(box = [...waiting.keys()][0]) {
      // With no box waiting, the undefined passes on to `answer`, which throws.
      control.answer(box?.cancelId ?? 0, box);
    },
  };
  return { dialogs, control };
}

type UpdaterListener = (...args: never[]) => void;

/**
 * The updater only counts calls and keeps settings; no event follows by itself, so a test plays
 * the updater's progress through `emit`.
 */
export function fakeUpdater() {
  const listeners = new Map<string, Set<UpdaterListener>>();
  const control = {
    settings: null as { autoDownload: boolean; autoInstallOnAppQuit: boolean } | null,
    checks: 0,
    downloads: 0,
    installs: 0,
    failNextDownload: null as Error | null,
    install: "quit" as "quit" | Error,
    emit(event: string, ...args: unknown[]) {
      // Runs over a copy, so listeners that add or remove others do not change who hears this
      // event.
      for (const listener of [...(listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
    },
  };
  const updater = {
    configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean }) {
      control.settings = { ...settings };
    },
    async checkForUpdates() {
      control.checks += 1;
    },
    async downloadUpdate() {
      control.downloads += 1;
      const failure = control.failNextDownload;
      // Cleared before throwing, so one set failure hits one download and the next succeeds.
      control.failNextDownload = null;
      if (failure) throw failure;
    },
    quitAndInstall() {
      control.installs += 1;
      // Unlike the download failure, this one stays until the test resets `install`.
      if (control.install instanceof Error) throw control.install;
    },
    on(event: string, listener: UpdaterListener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // A set holds a listener once, so registering it twice for an event still gives one call,
      // and either returned function removes it.
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
  return { updater, control };
}
