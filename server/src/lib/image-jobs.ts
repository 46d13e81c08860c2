import os from 'node:os';
import { AppError } from '../errors.js';

/**
 * sharp runs each job on one of libuv's threads, the same pool that argon2 and the file
 * system use (4 threads unless UV_THREADPOOL_SIZE says otherwise). Running at most two
 * fewer jobs than there are threads leaves sign-ins a thread whatever the uploads do, and
 * a few libvips threads per job leave them a core.
 */
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const CORES = os.availableParallelism();
export const IMAGE_JOBS = Math.max(1, Math.min(POOL - 2, Math.floor(CORES / 2)));
/** libvips threads per job. */
export const VIPS_THREADS = Math.max(1, Math.floor(CORES / (2 * IMAGE_JOBS)));
/** Uploads waiting for a turn; past this the server is too busy for another. */
const MAX_WAITING = 32;

// Apart from the image code, which loads sharp: the figures are read without loading it.
let running = 0;
const waiting: (() => void)[] = [];

/** Image jobs running and waiting for a turn. */
export function imageJobs(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

export async function inTurn<T>(job: () => Promise<T>): Promise<T> {
  if (running >= IMAGE_JOBS) {
    if (waiting.length >= MAX_WAITING) throw new AppError(503, '服务器繁忙，请稍后再试');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running += 1;
  }
  try {
    return await job();
  } finally {
    // The turn passes straight to the next waiting job, if there is one.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}
