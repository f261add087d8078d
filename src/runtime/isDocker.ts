import { existsSync } from "node:fs"
import { blank } from "../foundation/blank.js"
import { isTrue } from "../foundation/boolean.js"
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

let docker: boolean | undefined

export function isDocker(): boolean {
  docker ??= isDockerFor({ platform: process.platform, env: process.env, exists: existsSync })
  return docker
}

export function setIsDocker(flag: boolean): void {
  process.env[IsDockerEnvName] = flag ? "1" : "0"
  docker = undefined
}

/** Test helper. */
export function resetIsDockerForTests(): void {
  docker = undefined
}
