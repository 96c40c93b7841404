// Operations on the staff recovery keys, which hold every vault's escrowed vault key.

/** The context label of a staff member's personal copy of one staff recovery key. */
export function copyAad(keyId: string, userId: string): string {
  return `founder-copy:${keyId}:${userId}`;
}
