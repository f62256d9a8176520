/*
 * Renders a reply's Markdown as styled React elements. MessageText gives the text to
 * react-markdown with three module-level pieces: PLUGINS extend the syntax, webOnly decides on
 * each address, and COMPONENTS draws the resulting elements. Addresses are filtered before the
 * elements are drawn, so a refused link reaches the link renderer without an href and shows as its
 * plain text.
 */
import type { CSSProperties, ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkBreaks from "remark-breaks";
import remarkGfm from "remark-gfm";
import { cx } from "../cx.js";
import { anchor } from "../styles.js";

/** Only web addresses survive; everything else (mail, files, relative, script, data) is dropped. */
export function webOnly(url: string): string | null {
  return /^https?:\/\//i.test(url) ? url : null;
}

/**
 * GFM brings tables, task lists, strikethrough and bare links; the breaks plugin keeps a single
 * newline as a line break instead of joining the lines.
 */
export const PLUGINS = [remarkGfm, remarkBreaks];

const heading = "m-0 font-semibold leading-tight";

/**
 * GFM column alignment arrives as an inline text-align style; a cell in a column without one
 * yields undefined.
 */
function alignOf(style: CSSProperties | undefined): CSSProperties["textAlign"] {
  return style?.textAlign;
}

/**
 * The renderers take out node, the syntax tree entry, because spreading it would put it on the DOM
 * element. Their className follows the spread and therefore wins; where an incoming class matters
 * it is merged through cx.
 */
export const COMPONENTS: Components = {
  // Headings move down so that none ranks above h3. Levels 1 and 2 share h3 and differ in size
  // only, and levels 5 and 6 share h6.
  h1: ({ node: _node, className, ...props }) => <h3 {...props} className={cx(heading, "text-[1.35em]", className)} />,
  h2: ({ node: _node, className, ...props }) => <h3 {...props} className={cx(heading, "text-[1.2em]", className)} />,
  h3: ({ node: _node, className, ...props }) => <h4 {...props} className={cx(heading, "text-[1.05em]", className)} />,
  h4: ({ node: _node, className, ...props }) => <h5 {...props} className={cx(heading, "text-[1em]", className)} />,
  h5: ({ node: _node, className, ...props }) => <h6 {...props} className={cx(heading, "text-[1em]", className)} />,
  h6: ({ node: _node, className, ...props }) => <h6 {...props} className={cx(heading, "text-[1em]", className)} />,
  p: ({ node: _node, ...props }) => <p {...props} className="m-0" />,
  ul: ({ node: _node, className, ...props }) => (
    <ul {...props} className={cx("m-0 list-disc pl-[22px] [&>li+li]:mt-1", className)} />
  ),
  ol: ({ node: _node, className, ...props }) => (
    <ol {...props} className={cx("m-0 list-decimal pl-[22px] [&>li+li]:mt-1", className)} />
  ),
  li: ({ node: _node, className, ...props }) => (
    <li {...props} className={cx("[&>ol]:mt-1 [&>p+p]:mt-2 [&>ul]:mt-1", className)} />
  ),
  strong: ({ node: _node, ...props }) => <strong {...props} className="font-semibold" />,
  blockquote: ({ node: _node, ...props }) => (
    <blockquote {...props} className="m-0 flex flex-col gap-2 border-l-[3px] border-line-strong pl-3 text-ink-2" />
  ),
  hr: ({ node: _node, ...props }) => <hr {...props} className="my-1 border-0 border-t border-line" />,
  // Without an href there is nothing to open, so the children stand alone. With one, the page
  // opens in a new window that gets neither an opener nor a referrer.
  a: ({ node: _node, href, children, className, ...props }) =>
    href ? (
      <a
        {...props}
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        className={cx(anchor, "[overflow-wrap:anywhere]", className)}
      >
        {children}
      </a>
    ) : (
      <>{children}</>
    ),
  // No image is loaded: its alt text takes its place, or nothing if it has none.
  img: ({ alt }) => <>{alt ?? ""}</>,
  // A fenced block is a code element inside pre, so it also goes through the code renderer below.
  // The nested selectors undo that inline look; without the size reset the text would shrink
  // twice, to 0.85 × 0.88 ≈ 0.75em.
  pre: ({ node: _node, ...props }) => (
    <pre
      {...props}
      className="m-0 overflow-x-auto rounded-lg border border-line bg-sidebar px-3 py-2.5 font-mono text-[0.85em] leading-[1.6] [&_code]:border-0 [&_code]:bg-transparent [&_code]:p-0 [&_code]:text-[1em]"
    />
  ),
  code: ({ node: _node, className, ...props }) => (
    <code {...props} className={cx("rounded border border-line bg-sidebar px-1 py-px font-mono text-[0.88em]", className)} />
  ),
  // The wrapper scrolls sideways, so a wide table does not stretch the message.
  table: ({ node: _node, ...props }) => (
    <div className="overflow-x-auto rounded-lg border border-line">
      <table
        {...props}
        className="w-full border-collapse text-[14px] [&_tr]:border-b [&_tr]:border-line [&>tbody>tr:last-child]:border-b-0"
      />
    </div>
  ),
  // The inline alignment style overrides the text-left class, which is only the default.
  th: ({ node: _node, style, ...props }) => (
    <th {...props} style={style} className="px-3 py-2 text-left font-semibold whitespace-nowrap" />
  ),
  // Right-aligned columns usually hold numbers, so their digits get equal widths and line up.
  td: ({ node: _node, style, ...props }) => (
    <td
      {...props}
      style={style}
      className={cx("px-3 py-2 align-top", alignOf(style) === "right" && "tabular-nums")}
    />
  ),
};

export function MessageText({ text }: { text: string }): ReactNode {
  return (
    <div className="flex min-w-0 flex-col gap-3 text-[15px] leading-relaxed text-ink [overflow-wrap:break-word]">
      <Markdown remarkPlugins={PLUGINS} components={COMPONENTS} urlTransform={webOnly}>
        {text}
      </Markdown>
    </div>
  );
}
