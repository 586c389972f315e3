declare module 'unicode-name' {
  /** The name of a character (or its alias or label), undefined for an unassigned one. */
  export function unicodeName(char: string): string | undefined;
}
