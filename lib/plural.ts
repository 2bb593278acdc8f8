// Counts in Spanish: "1 mensaje sin leer", "3 mensajes sin leer".

/** `n` and the word that fits it: `one` for exactly 1, `many` otherwise (0 included). */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
