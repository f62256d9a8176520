import type { QuitEvent } from "../port.js";

/** The steps of a quit, as each implementation carries them out; each may finish synchronously. */
export interface QuitSteps {
  emit(event: "before-quit" | "will-quit", value: QuitEvent): void;
  closeWindows(): void | Promise<void>;
  /** Closes the browser; the process may end once it resolves. */
  closeBrowser(): void | Promise<void>;
  end(exitCode: number): void;
}

export interface QuitDriver {
  quit(): void;
  exit(code: number): void;
  /** A quit pass or the final close is under way. */
  readonly busy: boolean;
  readonly ending: boolean;
  readonly ended: boolean;
}

export function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function then(result: void | Promise<void>, next: () => void, fail: (error: unknown) => void): void {
  if (result instanceof Promise) result.then(next, fail);
  else next();
}

/**
 * before-quit (cancellable) → windows closed → will-quit (cancellable) → browser closed → end.
 * A quit() asked during a pass runs once that pass is over and fires before-quit again.
 */
export function createQuitDriver(steps: QuitSteps): QuitDriver {
  let inPass = false;
  let again = false;
  let ending = false;
  let ended = false;
  let exitCode = 0;

  const finish = (): void => {
    ending = true;
    const done = (): void => {
      ended = true;
      steps.end(exitCode);
    };
    then(safely(steps.closeBrowser), done, (error) => {
      console.warn("Could not close the browser:", error);
      done();
    });
  };

  const afterPass = (): void => {
    inPass = false;
    if (again && !ending) {
      again = false;
      pass();
    }
  };

  const pass = (): void => {
    inPass = true;
    const before = quitEvent();
    steps.emit("before-quit", before);
    if (before.defaultPrevented) return afterPass();
    then(
      safely(steps.closeWindows),
      () => {
        const will = quitEvent();
        steps.emit("will-quit", will);
        if (will.defaultPrevented) return afterPass();
        inPass = false;
        finish();
      },
      (error) => {
        console.warn("Could not close the windows:", error);
        afterPass();
      },
    );
  };

  return {
    quit() {
      if (ending) return;
      if (inPass) {
        again = true;
        return;
      }
      pass();
    },
    exit(code) {
      exitCode = code;
      if (ending) return;
      finish();
    },
    get busy() {
      return inPass || (ending && !ended);
    },
    get ending() {
      return ending;
    },
    get ended() {
      return ended;
    },
  };
}

function safely(step: () => void | Promise<void>): void | Promise<void> {
  try {
    return step();
  } catch (error) {
    return Promise.reject(error);
  }
}
