import { Settings } from "../../settings/settings.js"

/** What one task forces: its files read again however well their rows match, and new previews. */
export interface TaskForce {
  readonly sync: boolean
  readonly previews: boolean
}

export const NotForced: TaskForce = { sync: false, previews: false }

/**
 * The force of a task: its own flag turns both on; else the settings (the command line's
 * `--force`, the user's `forceRebuildPreviews`) decide. Read once, when the task starts.
 */
export function taskForce(flag: boolean | undefined): TaskForce {
  const on = flag === true
  return {
    sync: on || Settings.forceSync.valueOrDefault === true,
    previews: on || Settings.forceRebuildPreviews.valueOrDefault === true,
  }
}

/** Either kind of force: the stored row is not trusted to stand for the file. */
export function anyForce(force: TaskForce): boolean {
  return force.sync || force.previews
}
