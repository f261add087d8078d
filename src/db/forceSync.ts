import { Settings } from "../settings/settings.js"

/**
 * Runs the task with settings `forceSync` and `forceRebuildPreviews` on when flag is exactly
 * true, and puts their earlier values back when it settles; any other flag runs it as it is.
 */
export async function forceSync<T>(flag: unknown, task: () => T | PromiseLike<T>): Promise<T> {
  if (flag !== true) return task()
  const settings = [Settings.forceSync, Settings.forceRebuildPreviews]
  const prior = settings.map(s => s.envValue)
  for (const s of settings) s.envValue = true
  try {
    return await task()
  } finally {
    settings.forEach((s, i) => (s.envValue = prior[i]))
  }
}
