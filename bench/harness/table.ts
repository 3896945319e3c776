// The printed results table: one line per figure, misses marked.
import type { Figure } from "./figures";

/**
 * Keeps about three significant digits below 1000: 12.34 gives 12.3 and 0.01234 gives 0.0123. The
 * band is picked before rounding, so 99.96 prints as 100.0.
 */
function formatNumber(value: number): string {
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

function verdict(each: Figure): string {
  // Null leaves the cell blank; only an explicit false is marked as a miss.
  if (each.meetsGoal === null) return "";
  return each.meetsGoal ? "meets" : "MISSES";
}

export function formatTable(figures: readonly Figure[]): string {
  const header = ["group", "figure", "value", "unit", "anchor", "ratio", "goal", "verdict"];
  const rows = figures.map((each) => [
    each.group,
    each.name,
    each.value === null ? "-" : formatNumber(each.value),
    each.unit,
    each.anchor ?? "",
    each.ratio === null ? "" : `${formatNumber(each.ratio)}x`,
    each.goal ?? "",
    verdict(each),
  ]);
  // The title counts towards the width too, so an empty list of figures still gives a well-formed
  // header and rule.
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]))
      .join("  ")
      .trimEnd();
  // Empty notes are skipped, and if none remain the whole Notes section is dropped.
  const notes = figures.filter((each) => each.note).map((each) => `  ${each.name}: ${each.note}`);
  const table = [line(header), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)];
  return [...table, ...(notes.length > 0 ? ["", "Notes:", ...notes] : [])].join("\n");
}
