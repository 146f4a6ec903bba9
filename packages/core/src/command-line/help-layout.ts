/**
 * The help's layout: a flag on the left, its text in a column to its right,
 * the text's further lines under its first.
 */

/** Words in lines of at most `widthChars`; a longer word has a line of its own. */
export function wrapped(text: string, widthChars: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(' ')) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= widthChars) {
      lines[lines.length - 1] = `${last} ${word}`;
    } else lines.push(word);
  }
  return lines;
}

/** A flag and its lines, the lines from `column`; a flag too long for it gets them below. */
export function helpRow(flag: string, lines: readonly string[], column: number): string {
  const indent = '\n' + ' '.repeat(column);
  const head = `  ${flag}`;
  const start = head.length <= column - 2 ? head.padEnd(column) : head + indent;
  return start + lines.join(indent);
}
