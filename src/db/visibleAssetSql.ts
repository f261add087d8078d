/** The visible set, for queries that alias Asset as "a". */
export const VisibleAssetSql = "a.shown = 1 AND a.hidden = 0 AND a.excluded = 0"
