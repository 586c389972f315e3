/** The form of a table id the server makes: 8 characters of an alphabet without look-alikes (no I, L, O, 0, 1). */
export const TABLE_ID_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const TABLE_ID_LENGTH = 8;

const TABLE_ID = new RegExp(`^[${TABLE_ID_ALPHABET}]{${TABLE_ID_LENGTH}}$`);

/** Whether `text` is a table id of the server's form, exactly. */
export function isTableId(text: string): boolean {
  return TABLE_ID.test(text);
}

/** A typed table id trimmed and in capitals, when it then has the server's form; otherwise undefined. */
export function typedTableId(text: string): string | undefined {
  const id = text.trim().toUpperCase();
  return isTableId(id) ? id : undefined;
}
