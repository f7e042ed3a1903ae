/** The smallest area a finger can hit reliably: every icon button gets at least this. */
export const touchTarget = { width: 48, height: 48 } as const;
