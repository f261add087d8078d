import { existsSync } from "node:fs"
import { blank } from "../foundation/blank.js"
import { isTrue } from "../foundation/boolean.js"
import { lazy } from "../foundation/lazy.js"
import { getEnv } from "./env.js"

export const IsDockerEnvName = "HV_IS_DOCKER"

export interface IsDockerArgs {
  platform: string
  env: Record<string, string | undefined>
  exists: (path: string) => boolean
}

/** Container mode: Linux only; HV_IS_DOCKER decides when set, else an Alpine release file. */
export function isDockerFor({ platform, env, exists }: IsDockerArgs): boolean {
  if (platform !== "linux") return false
  const flag = getEnv(IsDockerEnvName, env)
  return blank(flag) ? exists("/etc/alpine-release") : isTrue(flag)
}

export const isDocker = lazy(() =>
  isDockerFor({ platform: process.platform, env: process.env, exists: existsSync }),
)

export function setIsDocker(flag: boolean): void {
  process.env[IsDockerEnvName] = flag ? "1" : "0"
  isDocker.unset()
}

/** Test helper. */
export function resetIsDockerForTests(): void {
  isDocker.unset()
}
