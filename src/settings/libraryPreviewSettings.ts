/*
 * Declares the settings that steer how previews are built, duplicates merged, sidecars matched and
 * capture dates read. Lists such as the preview sizes, sidecar types, capture-time tags and lens
 * makers are imported and serve here as defaults or as the permitted values. The similarity
 * thresholds made by `coefficient` are whole percentages from 0 to 100, so they can be compared
 * with each other directly. The settings object is evaluated when the module loads and uses the
 * constants above it at once, so these must stay declared before it.
 */
import { DefaultDateTimeFormats } from "../foundation/parseDated.js"
import { DefaultMinValidYear } from "../foundation/validYMD.js"
import { DefaultCapturedAtTags } from "./defaultCapturedAtTags.js"
import { DefaultLensMakes } from "./defaultLensMakes.js"
import { FitSizeValues } from "./fitSizes.js"
import { SidecarExts } from "./sidecarExts.js"
import { BooleanSetting } from "./booleanSetting.js"
import { BoundedFloatSetting, BoundedIntegerSetting } from "./boundedIntegerSetting.js"
import { FloatSetting } from "./floatSetting.js"
import { IntegerSetting } from "./integerSetting.js"
import { StringArraySetting } from "./stringArraySetting.js"
import { StringEnumSetting } from "./stringEnumSetting.js"
import { StringEnumsSetting } from "./stringEnumsSetting.js"
import { StringSetting } from "./stringSetting.js"

/** The criteria by which the file shown for an asset is chosen, in their default order. */
export const VariantSortCriteria = Object.freeze([
  "resolution",
  "mtime",
  "schemeIdx",
  "isCover",
  "count",
  "isBrowserSupported",
  "fileSize",
] as const)

/**
 * Feeds the description of `variantSortCriteria`, which joins all but the last name with commas
 * and puts "and" before the last: "resolution", "mtime" and so on up to "isBrowserSupported" and
 * "fileSize". Because the text is derived, a criterion added to the list above appears in it
 * without another edit.
 */
const quotedCriteria = VariantSortCriteria.map(ea => `"${ea}"`)

/**
 * Builds one similarity threshold of the Deduping category, so that all of them share the same
 * range. `dflt` is a percentage: pass 90 for 90 percent, not 0.9. A higher threshold is stricter
 * and merges fewer files. The settings object calls this while it is being built, and a const
 * arrow function cannot be called before its declaration has run, so it must stay above that
 * object.
 */
const coefficient = (description: string, dflt: number): BoundedIntegerSetting<number> =>
  new BoundedIntegerSetting({
    category: "Deduping",
    description,
    // Each call closes over its own `dflt`, so the thresholds stay independent. The two
    // date-dependent ones show how they differ: images that are 75 percent similar reach the 70
    // asked for with a precise capture time, but not the 80 asked for when the time is only
    // estimated. An uncertain date is weaker evidence, so the images have to agree more.
    defaultValue: () => dflt,
    min: 0,
    max: 100,
  })

/** Previews, Deduping, Sidecars and Parsing. */
export const LibraryPreviewSettings = {
  // Previews
  variantSortCriteria: new StringArraySetting({
    category: "Previews",
    description: `The criteria, in order, by which the file shown for an asset is chosen. Only ${quotedCriteria.slice(0, -1).join(", ")} and ${quotedCriteria.at(-1)} are understood; others are ignored. They may be reordered.`,
    defaultValue: [...VariantSortCriteria],
  }),
  jpegQuality: new BoundedIntegerSetting({
    category: "Previews",
    description: "The JPEG quality of previews.",
    // Higher values keep more detail and make larger preview files. The bounds hold the value
    // between 10 and 100, the top of the usual JPEG quality scale.
    defaultValue: () => 85,
    min: 10,
    max: 100,
  }),
  dcrawEmuArgs: new StringArraySetting({
    category: "Previews",
    description:
      "Options given to dcraw_emu after the options that raw conversion always adds, and before the file path.",
    defaultValue: ["-q", "0", "-w"],
  }),
  iccProfileMappings: new StringArraySetting({
    category: "Previews",
    description:
      'Entries of a colour-profile description, ":" and a file name, mapping an image\'s colour profile to a profile file of the icc folder.',
    defaultValue: ["Display P3:DisplayP3Compat-v2-magic.icc", "Adobe RGB:AdobeCompat-v2.icc"],
  }),
  squareThumbStrategy: new StringEnumSetting({
    category: "Previews",
    description:
      'How images are cropped into square previews: "attention" looks for faces and image energy, "entropy" for detail, and "center" takes the middle (fastest).',
    defaultValue: "attention",
    validValues: ["center", "entropy", "attention"],
  }),
  videoFrameAtSec: new FloatSetting({
    category: "Previews",
    description:
      "Seconds into a video at which its preview frame is taken; a shorter video gives its middle frame.",
    defaultValue: 1.5,
  }),
  sharpen: new BooleanSetting({
    category: "Previews",
    description: "Sharpen previews. This almost doubles their cost.",
    defaultValue: false,
  }),
  progressive: new BooleanSetting({
    category: "Previews",
    description: "Encode preview JPEGs progressively.",
    defaultValue: true,
  }),
  previewResolutions: new StringEnumsSetting({
    category: "Previews",
    description:
      "The preview sizes built for every asset. Sizes close to one already built are skipped.",
    defaultValue: FitSizeValues.filter(ea => ea !== "uhd8k" && ea !== "uhd5k" && ea !== "qqvga"),
    validValues: FitSizeValues,
  }),
  embeddedPreviews: new StringArraySetting({
    category: "Previews",
    description:
      "Embedded preview tags used, when present, to build the previews of large source images.",
    defaultValue: ["PreviewImage", "PreviewTIFF", "JpgFromRaw"],
  }),
  embeddedThumbnails: new StringArraySetting({
    category: "Previews",
    description: "Embedded thumbnail tags used, when present, to speed up image hashing.",
    defaultValue: ["ThumbnailImage", "ThumbnailTIFF"],
  }),
  skipPreviews: new BooleanSetting({
    category: "Previews",
    description: "Build no previews. The web interface then has no images to show.",
    defaultValue: false,
  }),

  // Deduping
  strictDeduping: new BooleanSetting({
    category: "Deduping",
    description:
      'Always compare image hashes when merging files into assets. When true, it turns "useImageHashes" on, raises the image and colour coefficients to 95 and sets the two colour weights to 1.',
    defaultValue: false,
  }),
  useImageHashes: new BooleanSetting({
    category: "Deduping",
    description:
      "Build image hashes. Imports are slower, but files are merged better and dominant colours can be tagged.",
    defaultValue: true,
  }),
  datesBeforeAreEstimated: new StringSetting({
    category: "Deduping",
    description:
      "Capture times before this ISO date count as estimated, and so do times of midnight exactly (a date without a time).",
    defaultValue: "1999-02-15",
  }),
  minExposureSettingsCoeffPct: coefficient(
    "The least similarity, in percent, of the exposure settings of two images for them to count as equivalent.",
    90,
  ),
  minImageCoeffPctWithExactDate: coefficient(
    "The least image-hash similarity, in percent, of images whose capture time is precise.",
    70,
  ),
  minImageCoeffPctWithFuzzyDate: coefficient(
    "The least image-hash similarity, in percent, of images whose capture time is estimated.",
    80,
  ),
  minGreyscaleImageCoeffPct: coefficient(
    "The least image-hash similarity, in percent, of greyscale images.",
    93,
  ),
  minColorCoeffPct: coefficient(
    "The least similarity, in percent, of the dominant colours of two images.",
    75,
  ),
  minMeanCoeffPct: coefficient(
    "Images match when the average of their image and colour similarities, in percent, exceeds this.",
    65,
  ),
  greyscaleColorThreshold: new BoundedIntegerSetting({
    category: "Deduping",
    description:
      "An image counts as greyscale when the sigma plus the mean of its a*b* values is below this.",
    defaultValue: 8,
    min: 0,
    max: 128,
  }),
  modeCorrCieDiffWeight: new BoundedFloatSetting({
    category: "Deduping",
    description: "The weight of the CIE94 colour difference when pairing dominant colours.",
    // A float setting, since an integer reader would cut 0.6 to 0 and so remove the weight. The
    // default equals that of `modeCorrIndexDiffWeight`, which gives both differences the same
    // weight; `strictDeduping` is described as setting both to 1, the middle of the permitted
    // range.
    defaultValue: () => 0.6,
    min: 0,
    max: 2,
  }),
  modeCorrIndexDiffWeight: new BoundedFloatSetting({
    category: "Deduping",
    description: "The weight of the difference of colour indexes when pairing dominant colours.",
    // What counts is this weight in relation to the one above. Raising only this one makes the
    // position of a colour among the dominant colours matter more than how close the two colours
    // look.
    defaultValue: () => 0.6,
    min: 0,
    max: 2,
  }),
  gpsErrorMeters: new IntegerSetting({
    category: "Deduping",
    description:
      "The greatest distance, in metres, between two GPS positions that count as the same place.",
    defaultValue: 500,
  }),
  variantSortCriteriaPower: new BoundedFloatSetting({
    category: "Deduping",
    description:
      'The power to which the criteria "resolution" and "fileSize" are raised before they are compared; 1 leaves them unchanged.',
    // A small power flattens large ratios without changing the order of positive values: twice the
    // resolution counts as 2^0.15, about 1.11 times as much, and ten times the file size as about
    // 1.41 times. The minimum lies just above 0 because a power of 0 would turn every positive
    // value into 1, and the two criteria could no longer tell files apart.
    defaultValue: () => 0.15,
    min: 0.000001,
    max: 1,
  }),

  // Sidecars
  matchSidecarsCaseInsensitively: new BooleanSetting({
    category: "Sidecars",
    description:
      "Sidecar names match a file's base name, with or without its extension, ignoring case.",
    defaultValue: true,
  }),
  matchSidecarsFuzzily: new BooleanSetting({
    category: "Sidecars",
    description:
      'XMP, MIE and EXIF sidecars may also carry common suffixes such as "-edit", "-edited" or "-2". JSON sidecars always match this way.',
    defaultValue: false,
  }),
  defaultSidecarType: new StringEnumSetting({
    category: "Sidecars",
    description: "The type of sidecar written for non-destructive edits.",
    defaultValue: "XMP",
    validValues: SidecarExts,
  }),
  writeMetadataToSidecarsIfImage: new BooleanSetting({
    category: "Sidecars",
    description: "Write metadata changes of images into sidecars instead of into the image.",
    defaultValue: true,
  }),
  writeMetadataToSidecarsIfVideo: new BooleanSetting({
    category: "Sidecars",
    description: "Write metadata changes of videos into sidecars instead of into the video.",
    defaultValue: true,
  }),
  writeMetadataToSidecarsIfSidecarExists: new BooleanSetting({
    category: "Sidecars",
    description: "Write metadata changes into the sidecar when the file already has one.",
    defaultValue: true,
  }),

  // Parsing
  capturedAtTags: new StringArraySetting({
    category: "Parsing",
    description:
      "The metadata tags examined for a file's capture time. The earliest valid one wins, whatever the order.",
    // The spread makes a new array on each call. The imported list is frozen, so handing it out
    // directly would make a caller that sorts it or adds to it throw.
    defaultValue: () => [...DefaultCapturedAtTags],
  }),
  badDates: new StringArraySetting({
    category: "Parsing",
    description: "Raw metadata date values that are ignored as capture times.",
    // Written the way EXIF stores dates, with colons between year, month and day, because entries
    // stand for raw metadata values and not for parsed dates. A new entry should copy the text of
    // the tag as it is, not an ISO form such as 2002-12-08.
    defaultValue: () => ["2002:12:08 12:00:00"],
  }),
  minRatingForFave: new IntegerSetting({
    category: "Parsing",
    description:
      "The lowest rating, on the 5-point scale, that counts as a favourite; also the rating given when an asset is made a favourite in the web interface.",
    // With 4, assets rated 4 or 5 are favourites and those rated 3 are not. The same number is
    // written as the rating when a user marks a favourite, so raising it to 5 changes both what is
    // recognised and what is stored from then on; assets marked earlier with a 4 would no longer
    // count.
    defaultValue: () => 4,
  }),
  lensMakes: new StringArraySetting({
    category: "Parsing",
    description: "Lens maker names, used to read lens metadata.",
    // A copy for each call, so changes to the returned list do not reach the imported constant,
    // which other modules can share.
    defaultValue: () => [...DefaultLensMakes],
  }),
  extraDateTimeFormats: new StringArraySetting({
    category: "Parsing",
    description:
      "Date-time patterns, in the date library's pattern letters, used to read date texts in metadata and file names.",
    // Also a fresh copy, in the order of the imported list. The patterns must be written in the
    // date library's own letters, and the default comes from the date parsing module, so the two
    // stay in step when its formats change.
    defaultValue: () => [...DefaultDateTimeFormats],
  }),
  fuzzyDateParsing: new BooleanSetting({
    category: "Parsing",
    description: "After the strict ISO readers, also try the fuzzy date readers.",
    defaultValue: true,
  }),
  fuzzyYearParsing: new BooleanSetting({
    category: "Parsing",
    description:
      "As a last resort, take the capture year from a folder whose name starts with a year-like number. This turns fuzzy date parsing on.",
    defaultValue: false,
  }),
  minValidYear: new IntegerSetting({
    category: "Parsing",
    description: "Years before this one are not valid dates.",
    defaultValue: DefaultMinValidYear,
  }),
  useStatToInferDates: new BooleanSetting({
    category: "Parsing",
    description:
      "Without a capture time in the metadata, use the file's birth time (Windows) or the earlier of its modification and change times.",
    defaultValue: true,
  }),
  usePathsToInferDates: new BooleanSetting({
    category: "Parsing",
    description: "Without a capture time in the metadata, use dates found in the file's path.",
    defaultValue: true,
  }),
  useLibraryDirsToInferDates: new BooleanSetting({
    category: "Parsing",
    description: "Also use dates found in the paths of files inside the library folder.",
    defaultValue: false,
  }),
  enableSiblingInference: new BooleanSetting({
    category: "Parsing",
    description:
      "Fill a missing capture time, make or model from sibling files. This is turned off automatically in slow folders.",
    defaultValue: true,
  }),
}
