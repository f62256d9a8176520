/*
 * Chooses what the viewer shows for one file. The reading status comes first: a failed or
 * unfinished file gets a message, unless showsOriginal lets it past. After that the content's type
 * alone picks the view, from a spinner or an error to a frame, a grid or an extracted preview.
 * Nothing is loaded or kept here, so a change on screen comes from new props.
 */
import type { AttachmentPreview, AttachmentSummary } from "@quillane/core";
import { MessageText } from "../chat/MessageText";
import { Centered } from "./Centered";
import { isMarkdown, showsOriginal, type ViewerContent } from "./file-viewer";
import { readingNote } from "./file-types";
import { FileTile } from "./FileTile";
import { SheetGrid } from "./SheetGrid";
import { Spinner } from "./Spinner";

const frame = "block h-full w-full border-0";

/** The viewer's content: the reading status of a file still being read, else what its load set. */
export function ViewerBody({ file, content }: { file: AttachmentSummary; content: ViewerContent }) {
  // Files that showsOriginal accepts skip both status checks, since what they display doesn't wait
  // for the reading to end. A failed reading therefore doesn't hide them.
  if (!showsOriginal(file) && file.status === "failed") {
    return (
      <Centered>
        <FileTile file={file} size={56} />
        <p className="font-semibold text-ink">This file couldn't be read</p>
        <p className="max-w-[320px]">{file.error || "Try attaching it again."}</p>
      </Centered>
    );
  }
  // Failure was handled above, so what remains here is a file still waiting or being read. Its own
  // progress text wins over the general note for its kind.
  if (!showsOriginal(file) && file.status !== "ready") {
    return (
      <Centered>
        <Spinner className="text-ink-3" />
        <p>{file.description || readingNote(file.kind)}</p>
      </Centered>
    );
  }
  switch (content.type) {
    case "loading":
      return (
        <Centered>
          <Spinner className="text-ink-3" />
          <span className="sr-only">Loading</span>
        </Centered>
      );
    case "error":
      return (
        <Centered>
          <p role="alert" className="text-danger">
            {content.message}
          </p>
        </Centered>
      );
    case "none":
      return <Centered>There's nothing to preview in this file.</Centered>;
    case "pdf":
      return <iframe title={file.name} src={content.url} className={frame} />;
    case "page":
      // An empty sandbox: no scripts, forms, windows or reach into the app.
      return <iframe title={file.name} src={content.url} sandbox="" className={`${frame} bg-white`} />;
    case "sheet":
      return <SheetGrid sheet={content.sheet} name={file.name} />;
    case "preview":
      return <PreviewView file={file} preview={content.preview} />;
  }
}

function PreviewView({ file, preview }: { file: AttachmentSummary; preview: AttachmentPreview }) {
  // The image bytes travel inside the data URL, so there is no object URL to release. Width and
  // height give the browser the proportions before decoding, while the classes let a wide image
  // shrink.
  if (preview.type === "image") {
    return (
      <div className="p-4">
        <img
          src={`data:${preview.mimeType};base64,${preview.data}`}
          alt={file.name}
          width={preview.width}
          height={preview.height}
          className="mx-auto block h-auto max-w-full rounded-md"
        />
      </div>
    );
  }
  // Markdown parts are rendered one by one, so a list or code block doesn't run on from one part
  // into the next. Other text becomes a single block: parts "a" and "b" are shown with one blank
  // line between them.
  return (
    <div className="p-4">
      <div className="rounded-lg border border-line bg-white px-5 py-4 text-[14px] leading-relaxed text-ink shadow-sm">
        {isMarkdown(file) ? (
          <div className="flex flex-col gap-3">
            {preview.parts.map((part, at) => (
              <MessageText key={at} text={part.text} />
            ))}
          </div>
        ) : (
          <pre className="m-0 font-mono text-[12.5px] leading-relaxed break-words whitespace-pre-wrap">
            {preview.parts.map((part) => part.text).join("\n\n")}
          </pre>
        )}
      </div>
      {preview.truncated && <p className="mt-3 text-center text-[12.5px] text-ink-3">Only the start of this file is shown here.</p>}
    </div>
  );
}
