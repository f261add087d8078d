/** Current row format of `Asset`: a visible asset stored below it is processed again. */
export const AssetVersion = 3

/** Current row format of `AssetFile`: a file stored below it is read again. */
export const AssetFileVersion = 11
