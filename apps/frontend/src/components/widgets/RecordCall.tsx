export interface RecordCallProps {
  collapsed: boolean;
  iconClassName: string;
  workspaceName(id: string): string | null;
}

/** The record-call control; shows nothing until it is built. */
export function RecordCall(_props: RecordCallProps) {
  return null;
}
