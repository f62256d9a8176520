/*
 * Runs the shared shell contract against the Chromium shell.
 */
import { describeShellContract } from "../testing/contract.js";
import { browserSubject, NO_BROWSER } from "../testing/browser-subject.js";

describeShellContract("the Chromium shell", browserSubject, NO_BROWSER);
