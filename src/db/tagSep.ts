/** The separator of stored tag paths: the unit separator, character code 31. */
export const TagSep = "\u001f"
