import { DocumentIcon, NoteIcon } from "../icons";

/** The note for plain text, the document for every other kind and for none. */
export function KindIcon({ kind }: { kind?: string | null }) {
  return kind === "text" ? <NoteIcon size={15} /> : <DocumentIcon size={15} />;
}
