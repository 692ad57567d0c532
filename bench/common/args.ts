/**
 * A count or duration from a flag or environment variable; stops the bench
 * with a clear message when it is not a whole number of at least `min`.
 */
export function wholeNumber(name: string, raw: string | number, min = 1): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    console.error(`${name} must be a whole number, at least ${min} (not "${raw}")`);
    process.exit(2);
  }
  return n;
}
