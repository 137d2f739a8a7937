/** A LIKE pattern that finds `word` anywhere, each character as itself ("\" is the escape). */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
