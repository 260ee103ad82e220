/** "1 asset", "2 assets", "0 assets": a count with its noun in the number it needs. */
export function countOf(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
