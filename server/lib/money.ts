/** Money is kept in whole fen; the wire carries yuan as numbers with at most two decimals. */
export const toYuan = (cents: number): number => cents / 100
