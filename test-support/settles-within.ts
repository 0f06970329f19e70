// Bounds a wait in a test: a promise that has not settled in time fails with what did not happen, so a
// fault shows as a failure within seconds instead of a file that hangs until the runner gives up.

/** `promise`, or a failure "<what> did not happen within <ms> ms" once `ms` have passed without it. */
export async function settlesWithin<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
