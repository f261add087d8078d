const LeadingZeros = /^[0:]{1,4}/

/** [the leading run of one to four "0" and ":" characters, the rest]; ["", text] without one. */
export function splitHMS(text: string): [string, string] {
  const m = LeadingZeros.exec(text)
  return m == null ? ["", text] : [m[0], text.slice(m[0].length)]
}
