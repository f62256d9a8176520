/*
 * Loads the styles and mounts the window on the root element.
 */
import "./index.css";
import type { VantryTransport } from "@quillane/core";
import { mountWindow } from "./entry";

mountWindow(document.getElementById("root")!, window as { vantryTransport?: VantryTransport });
