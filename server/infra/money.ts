/** Money is held in integer cents and handed to the app as yuan with 2 decimals. */
export function yuan(cents: number | null | undefined): number {
  return Math.round(Number(cents ?? 0)) / 100
}
