import { blank } from "../../foundation/blank.js"
import { getEnv } from "../../runtime/env.js"
import { mkLogger } from "../../runtime/logger.js"

const log = mkLogger("toolkit.dialog")

/** Names the button that every dialog answers with, instead of its default. */
export const DialogButtonEnvName = "HALVORA_DIALOG_BUTTON"

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning"
  title?: string
  message: string
  detail?: string
  buttons?: string[]
  defaultId?: number
  cancelId?: number
  checkboxLabel?: string
  checkboxChecked?: boolean
  icon?: string
}

export interface MessageBoxAnswer {
  response: number
  checkboxChecked: boolean
}

export type DialogAnswerer = (opts: MessageBoxOptions) => MessageBoxAnswer | undefined

let answerer: DialogAnswerer | undefined

/** Replaces the default answers (the button of the environment, else the default button). */
export function setDialogAnswerer(fn: DialogAnswerer | undefined): void {
  answerer = fn
}

function defaultAnswer(opts: MessageBoxOptions): MessageBoxAnswer {
  const buttons = opts.buttons ?? ["OK"]
  const wanted = getEnv(DialogButtonEnvName)
  const named = blank(wanted) ? -1 : buttons.indexOf(wanted as string)
  return {
    response: named >= 0 ? named : (opts.defaultId ?? 0),
    checkboxChecked: opts.checkboxChecked ?? false,
  }
}

/** There is no screen to ask on: the dialog is logged and answered with its default. */
export async function showMessageBox(opts: MessageBoxOptions): Promise<MessageBoxAnswer> {
  const answer = answerer?.(opts) ?? defaultAnswer(opts)
  log.info("showMessageBox()", {
    type: opts.type,
    title: opts.title,
    message: opts.message,
    detail: opts.detail,
    buttons: opts.buttons,
    checkboxLabel: opts.checkboxLabel,
    response: answer.response,
    button: (opts.buttons ?? ["OK"])[answer.response],
  })
  return answer
}

export function showErrorBox(title: string, content: string): void {
  log.error("showErrorBox()", { title, content })
}

export interface OpenDialogAnswer {
  canceled: boolean
  filePaths: string[]
}

/** Always "canceled": pages take typed paths instead. */
export async function showOpenDialog(opts: unknown): Promise<OpenDialogAnswer> {
  log.info("showOpenDialog(): canceled", { opts })
  return { canceled: true, filePaths: [] }
}
