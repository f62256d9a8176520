import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { installWindowShims, resetWindowShims } from "./window-shims";

// React's act() checks need this flag in a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

installWindowShims();

afterEach(() => {
  cleanup();
  resetWindowShims();
  localStorage.clear();
});
