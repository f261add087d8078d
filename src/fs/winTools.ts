// Names of the Windows command-line tools, so callers never spell them themselves.

export const wmic = (): string => "wmic"
export const fsutil = (): string => "fsutil"
export const nslookupWin = (): string => "nslookup"
export const pingWin = (): string => "ping"
export const arpWin = (): string => "arp"
