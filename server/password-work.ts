import { Refusal } from './core/index.ts'

export const BUSY_MSG = '服务器繁忙，请稍后再试'

/**
 * A small semaphore with a bounded queue for scrypt. scrypt runs on libuv's thread pool, which also
 * reads every static file: without a bound, a burst of log-ins would queue there ahead of the pages.
 * At most `running` hashings use the pool at once, at most `waiting` wait; beyond that the request is
 * refused at once instead of waiting behind seconds of work.
 */
export class WorkGate {
  private active = 0
  /** Hashings begun since start; tests read it to count password checks. */
  started = 0
  private readonly queue: (() => void)[] = []

  constructor(
    public running: number,
    public waiting: number,
  ) {}

  get load(): { active: number; queued: number } {
    return { active: this.active, queued: this.queue.length }
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new Refusal(BUSY_MSG)
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.active++
    }
    this.started++
    try {
      return await work()
    } finally {
      // Hand the slot straight to the next in line, so a newcomer cannot overtake the queue.
      const next = this.queue.shift()
      if (next) next()
      else this.active--
    }
  }
}

/** Hashings that may run at once: the pool's size less a quarter, so file reads always find a thread. */
export function scryptThreads(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE)
  const pool = Number.isInteger(n) && n > 0 ? n : 4
  return Math.max(1, pool - Math.max(1, Math.floor(pool / 4)))
}

// Sized again when the server starts: main.ts sets the pool's size after this module is loaded.
export const passwordWork = new WorkGate(scryptThreads(), 64)
