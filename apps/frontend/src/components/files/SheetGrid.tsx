import { columnName, type ParsedSheet } from "./sheet-parser";
import { Centered } from "./Centered";

/** Longer cell texts get their whole text as a tooltip; shorter ones fit or nearly fit. */
const TOOLTIP_AFTER = 30;

const edge = "border-r border-b border-line";
const headCell = `sticky top-0 z-10 bg-sidebar px-2 py-1 text-center text-[11px] font-medium text-ink-3 ${edge}`;
const rowHead = `sticky left-0 z-[5] bg-sidebar px-2 py-1 text-right text-[11px] font-medium text-ink-3 tabular-nums ${edge}`;

/** The parsed rows as a grid with column letters and row numbers that stay in view. */
export function SheetGrid({ sheet, name }: { sheet: ParsedSheet; name: string }) {
  if (sheet.rows.length === 0) return <Centered>This spreadsheet is empty.</Centered>;
  const columns = Array.from({ length: sheet.columns }, (_, index) => index);
  const kept = sheet.rows.length;
  return (
    <div className="min-w-max bg-white">
      <table aria-label={name} className="border-separate border-spacing-0 text-[12.5px] text-ink">
        <thead>
          <tr>
            <th className={`${headCell} left-0 z-20`}>
              <span className="sr-only">Row</span>
            </th>
            {columns.map((index) => (
              <th key={index} scope="col" className={headCell}>
                {columnName(index)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {sheet.rows.map((row, at) => (
            <tr key={at} className={at === 0 ? "font-semibold" : undefined}>
              <th scope="row" className={rowHead}>
                {at + 1}
              </th>
              {columns.map((index) => {
                const text = row[index] ?? "";
                return (
                  <td key={index} className={`${edge} px-2 py-1`} title={text.length > TOOLTIP_AFTER ? text : undefined}>
                    <div className="max-w-[240px] truncate whitespace-nowrap">{text}</div>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
      {sheet.totalRows > kept && (
        // As wide as the visible body, so it stays in view when the grid is scrolled sideways.
        <p className="sticky left-0 max-w-[100cqw] px-3 py-2.5 text-[12.5px] text-ink-3">
          {`Showing the first ${kept.toLocaleString()} of ${sheet.totalRows.toLocaleString()} rows. Open or save the file to see them all.`}
        </p>
      )}
    </div>
  );
}
