/** An outside text as an SQL string literal: every single quote inside doubled. */
export function sqlQuote(text: string): string {
  return "'" + text.replaceAll("'", "''") + "'";
}
