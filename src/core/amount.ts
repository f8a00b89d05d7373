/** Rounds to 2 decimals, half a cent away from zero; works on the decimal text so 1.005 gives 1.01. */
export function round2(n: number): number {
  if (!Number.isFinite(n)) return 0
  const sign = n < 0 ? -1 : 1
  const r = Math.round(Number(`${Math.abs(n)}e2`))
  return (sign * Number(`${r}e-2`)) || 0
}

/** `balance` + `balanceTeam` + `balanceOther`, rounded; 0 when the sum is not a number. */
export function totalBalance(p: { balance?: unknown; balanceTeam?: unknown; balanceOther?: unknown } | null | undefined): number {
  if (!p) return 0
  const sum = Number(p.balance ?? 0) + Number(p.balanceTeam ?? 0) + Number(p.balanceOther ?? 0)
  return Number.isFinite(sum) ? round2(sum) : 0
}

/** Shows an amount with two decimals. */
export function yuan(n: unknown): string {
  const v = Number(n)
  return (Number.isFinite(v) ? round2(v) : 0).toFixed(2)
}
