import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import { installWindowShims, resetWindowShims } from "./window-shims";

// React's act() checks need this flag in a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

installWindowShims();
// A loaded machine may take longer than the default second to settle a screen.
configure({ asyncUtilTimeout: 10000 });

afterEach(() => {
  cleanup();
  resetWindowShims();
  localStorage.clear();
});
