/**
 * Time source and wait behind one interface, so time-dependent code can run on a substitute clock.
 */
export interface Clock {
  now(): number
  delay(ms: number): Promise<void>
}

export const realClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}
