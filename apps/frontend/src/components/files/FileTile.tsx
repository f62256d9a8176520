import { cx } from "../styles";
import { TILE_COLORS, tileLabel, tileRole, type FileLike } from "./file-types";

const SIDES: Record<number, string> = {
  32: "size-8 rounded-lg text-[9px]",
  36: "size-9 rounded-lg text-[10px]",
};
const LARGE = "size-14 rounded-xl text-[13px]";

/** A file type's label on a square in its role's colours; 32, 36 or else 56 px. */
export function FileTile({ file, size = 32 }: { file: FileLike; size?: number }) {
  return (
    <span
      aria-hidden="true"
      className={cx(
        "inline-flex shrink-0 items-center justify-center font-semibold tracking-wide uppercase",
        SIDES[size] ?? LARGE,
        TILE_COLORS[tileRole(file)],
      )}
    >
      {tileLabel(file)}
    </span>
  );
}
