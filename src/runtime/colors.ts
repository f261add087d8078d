// ANSI select-graphic-rendition wrappers. Foregrounds end with 39 and backgrounds with 49,
// so a foreground nested in a background keeps both.

export type Colorizer = (text: string) => string

/**
 * Builds a wrapper from a start and an end code: red("a") gives ESC[31m, a, ESC[39m. The end code
 * restores the default colour, not the one before, so in red("a" + green("b") + "c") the c is no
 * longer red.
 */
function sgr(on: number, off: number): Colorizer {
  return text => `\u001b[${on}m${text}\u001b[${off}m`
}

/**
 * Foregrounds use 30 to 37 for the normal colours and 90 to 97 for the bright ones. So darkGrey is
 * bright black (90), lightGrey is normal white (37) and white is bright white (97).
 */
export const black: Colorizer = sgr(30, 39)
export const red: Colorizer = sgr(31, 39)
export const green: Colorizer = sgr(32, 39)
export const yellow: Colorizer = sgr(33, 39)
export const blue: Colorizer = sgr(34, 39)
export const magenta: Colorizer = sgr(35, 39)
export const cyan: Colorizer = sgr(36, 39)
export const lightGrey: Colorizer = sgr(37, 39)
export const darkGrey: Colorizer = sgr(90, 39)
export const redBright: Colorizer = sgr(91, 39)
export const greenBright: Colorizer = sgr(92, 39)
export const yellowBright: Colorizer = sgr(93, 39)
export const blueBright: Colorizer = sgr(94, 39)
export const magentaBright: Colorizer = sgr(95, 39)
export const cyanBright: Colorizer = sgr(96, 39)
export const white: Colorizer = sgr(97, 39)

/**
 * Each background code is its foreground's plus 10: red 31 becomes 41, and redBright 91 becomes
 * 101.
 */
export const bgBlack: Colorizer = sgr(40, 49)
export const bgRed: Colorizer = sgr(41, 49)
export const bgGreen: Colorizer = sgr(42, 49)
export const bgYellow: Colorizer = sgr(43, 49)
export const bgBlue: Colorizer = sgr(44, 49)
export const bgMagenta: Colorizer = sgr(45, 49)
export const bgCyan: Colorizer = sgr(46, 49)
export const bgLightGrey: Colorizer = sgr(47, 49)
export const bgDarkGrey: Colorizer = sgr(100, 49)
export const bgRedBright: Colorizer = sgr(101, 49)
export const bgGreenBright: Colorizer = sgr(102, 49)
export const bgYellowBright: Colorizer = sgr(103, 49)
export const bgBlueBright: Colorizer = sgr(104, 49)
export const bgMagentaBright: Colorizer = sgr(105, 49)
export const bgCyanBright: Colorizer = sgr(106, 49)
export const bgWhite: Colorizer = sgr(107, 49)
