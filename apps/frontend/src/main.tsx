import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./index.css";

const root = createRoot(document.getElementById("root")!);
root.render(
  <StrictMode>
    <p className="p-6">Open Quillane to use it.</p>
  </StrictMode>,
);
