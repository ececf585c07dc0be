/** Milliseconds since the epoch; tests pass their own to move time without sleeping. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

export function unixSeconds(clock: Clock): number {
  return Math.floor(clock() / 1000)
}
