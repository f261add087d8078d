/*
 * Builds the table of settings that decide which facts about an asset become tags and how those
 * tags are shaped and shown. The entries work in groups: the keyword settings choose the metadata
 * fields, split their text and sort hierarchies under root tags; the name settings refine what the
 * formatter does with people's names; the album settings describe where to look inside album
 * files. Changing one entry can therefore make others in its group irrelevant. Defaults written as
 * functions either depend on where the program runs or return a new array per call.
 */
import { BooleanSetting } from "./booleanSetting.js"
import { inContainer, isProd } from "./settingConditions.js"
import { StringArraySetting } from "./stringArraySetting.js"
import { StringEnumSetting } from "./stringEnumSetting.js"
import { StringSetting } from "./stringSetting.js"

/**
 * This sentence is appended to the description of each name option that depends on the formatter.
 * The formatter's own default is "as-is", so none of those options has an effect until it is
 * changed. The template texts are evaluated while the table is being built, so this constant must
 * stay above the table; moved below it, loading the module would throw a ReferenceError. Keep it a
 * complete sentence, because it follows a full stop and a space.
 */
const familyGiven = 'Only used when "tagNamesFormatter" is "family/given".'

/** Family-name prefixes; the apostrophes are typographic on purpose. */
const SurnamePrefixes: readonly string[] = Object.freeze([
  "A",
  "D’",
  "Da",
  "De la",
  "De las",
  "De",
  "Del",
  "Della",
  "Den",
  "Des",
  "Di",
  "Du",
  "La",
  "Las",
  "Le",
  "Li",
  "Lo",
  "Mc",
  "Mac",
  "op de",
  "ten",
  "ter",
  "Van ‘t",
  "van der",
  "van",
  "von der",
  "von",
  "z",
  "zu",
])

/** Tagging. */
export const LibraryTagSettings = {
  recountAllTags: new BooleanSetting({
    category: "Tagging",
    description: "Recount every tag, not only those whose assets changed recently.",
    defaultValue: false,
    transient: true,
  }),
  tagCamera: new BooleanSetting({
    category: "Tagging",
    description: "Tag assets with the camera's make and model.",
    defaultValue: true,
  }),
  tagLens: new BooleanSetting({
    category: "Tagging",
    description: "Tag assets with the lens's make and model.",
    defaultValue: true,
  }),
  tagFullLensModel: new BooleanSetting({
    category: "Tagging",
    description:
      "Tag with the full lens model rather than only the lens facts (focal range and aperture). A change needs a rebuild.",
    defaultValue: true,
  }),
  tagYMD: new StringEnumSetting({
    category: "Tagging",
    description:
      'Date tags: "y" gives When/year, "ym" When/year/month and "ymd" When/year/month/day. The empty text turns date tags off.',
    defaultValue: "ym",
    validValues: ["y", "ym", "ymd", ""],
  }),
  tagDateFromStat: new BooleanSetting({
    category: "Tagging",
    description: "Give a date tag also when the capture time came only from the file's times.",
    // True in production and false elsewhere, so a development run does not date-tag files whose
    // only time comes from the file system unless the setting is turned on.
    defaultValue: () => isProd(),
  }),
  tagKeywordsFromPath: new BooleanSetting({
    category: "Tagging",
    description: "Tag assets with keywords taken from their paths.",
    defaultValue: true,
  }),
  tagKeywordsFromMetadata: new BooleanSetting({
    category: "Tagging",
    description: "Tag assets with keywords from their metadata and sidecars.",
    defaultValue: true,
  }),
  keywordDelimiters: new StringSetting({
    category: "Tagging",
    description:
      "Characters that split a keyword text into several keywords. A change needs a forced sync.",
    defaultValue: ",;",
  }),
  keywordTags: new StringArraySetting({
    category: "Tagging",
    description: "Metadata tags read for keywords; their names are compared with letter case.",
    // Because letter case counts, "Keywords" is read but a field named "keywords" is not. The list
    // mixes fields that hold flat words with fields that hold hierarchies, such as
    // HierarchicalSubject and TagsList. With the default delimiters and separators, the text
    // "sea,places/coast" yields the flat keyword "sea" and the hierarchical keyword
    // "places/coast". One file may carry the same keyword in several of these fields, for instance
    // in both Keywords and Subject.
    defaultValue: () => [
      "CatalogSets",
      "Categories",
      "HierarchicalSubject",
      "Keywords",
      "LastKeywordXMP",
      "Subject",
      "TagsList",
      "XPKeywords",
    ],
  }),
  keywordReparenting: new StringEnumSetting({
    category: "Tagging",
    description:
      'Where hierarchical keywords go: "move" files them under their fitting root tag, "retain" only under Keywords, and "copy" under both.',
    defaultValue: "move",
    validValues: ["move", "copy", "retain"],
  }),
  rootTagAlbumsAliases: new StringArraySetting({
    category: "Tagging",
    description: "Roots of hierarchical tags that are read as album names (ignoring case).",
    // Ignoring case makes "albums/Trip" match, but it does not join singular and plural, so both
    // forms are listed. For that keyword "Trip" is read as the album name.
    defaultValue: () => ["Album", "Albums"],
  }),
  rootTagKeywordsAliases: new StringArraySetting({
    category: "Tagging",
    description: "Roots of hierarchical tags that are read as keywords (ignoring case).",
    // A keyword such as "Tags/Beach" is read as the keyword "Beach". No word appears in more than
    // one of the three alias lists, so a root has a single meaning; keep them disjoint when adding
    // entries.
    defaultValue: () => ["Keyword", "Keywords", "Tag", "Tags"],
  }),
  rootTagWhoAliases: new StringArraySetting({
    category: "Tagging",
    description: "Roots of hierarchical tags that are replaced by Who (ignoring case).",
    // "Faces/Ann" becomes "Who/Ann". Who itself needs no entry, since it is what the listed roots
    // are replaced by. The alias below gives the setting a second name, and settings are also
    // looked up in the environment by their aliases.
    defaultValue: () => ["Person", "People", "Face", "Faces"],
    aliases: ["tagWhoSynonyms"],
  }),
  keywordPathSeparators: new StringSetting({
    category: "Tagging",
    description:
      "Characters that make a keyword hierarchical. The empty text turns hierarchical keywords off. A change needs a forced sync.",
    defaultValue: "/|>⊃",
  }),
  tagFileType: new BooleanSetting({
    category: "Tagging",
    description: "Tag assets with their file type, such as Type/Image/JPEG.",
    defaultValue: true,
    aliases: ["tagType"],
  }),
  tagJsonFaces: new BooleanSetting({
    category: "Tagging",
    description: "Tag the names of people found in JSON sidecars under Who.",
    defaultValue: true,
  }),
  tagFaceRegions: new BooleanSetting({
    category: "Tagging",
    description: "Tag the names of the face regions in the metadata under Who.",
    defaultValue: true,
  }),
  whoTags: new StringArraySetting({
    category: "Tagging",
    description:
      "Metadata tags (dotted paths are allowed) whose texts or lists of texts are names of people.",
    defaultValue: [
      "People",
      "PersonInImage",
      "PersonInImageWDetails.PersonName",
      "PersonInImageName",
      "RegionInfoMP.Regions.PersonDisplayName",
    ],
    aliases: ["tagWhoNames"],
  }),
  tagNamesFormatter: new StringEnumSetting({
    category: "Tagging",
    description:
      'How Who tags hold names: "as-is" keeps them unchanged, "family/given" files them by family name, then given names.',
    defaultValue: "as-is",
    validValues: ["as-is", "family/given"],
  }),
  tagNamesDefaultFamily: new StringSetting({
    category: "Tagging",
    description: `The family name used for a name without one; blank gives Who/given. ${familyGiven}`,
    defaultValue: "-",
  }),
  tagNamesCapitalizedAsFamily: new BooleanSetting({
    category: "Tagging",
    description: `Parts of names written in capitals are family names. ${familyGiven}`,
    defaultValue: true,
  }),
  tagNamesOrder: new StringEnumSetting({
    category: "Tagging",
    description: `The order of the parts of a name: "western" (given names first) or "eastern" (family name first). ${familyGiven}`,
    defaultValue: "western",
    validValues: ["western", "eastern"],
  }),
  tagNamesSurnamePrefixes: new StringArraySetting({
    category: "Tagging",
    description: `Prefixes that belong to the family name (ignoring case). ${familyGiven}`,
    // The shared list is frozen, while the value of this setting is typed as a changeable string
    // array. The copy bridges the two: a caller that sorted or extended the frozen list itself
    // would get a TypeError. The copy keeps the order of the list, in which longer forms stand
    // before the short ones they begin with, such as "De la" before "De" and "van der" before
    // "van".
    defaultValue: () => [...SurnamePrefixes],
  }),
  tagNamesSurnames: new StringArraySetting({
    category: "Tagging",
    description: `Family names of several words, expected at the end of names. ${familyGiven}`,
    // Empty means that no family name is known in advance to have several words. An entry "Smith
    // Jones" would make the last two words of "Ann Smith Jones" the family name. Names with a
    // listed prefix, such as "van der Berg", are the business of tagNamesSurnamePrefixes and need
    // no entry here.
    defaultValue: () => [],
  }),
  tagNamesGiven: new StringArraySetting({
    category: "Tagging",
    description: `Given names of several words. ${familyGiven}`,
    // An entry "Mary Ann" would keep both words of "Mary Ann Smith" together as given names. With
    // the empty list no such pair is known.
    defaultValue: () => [],
  }),
  tagNamesFamilySurrounds: new StringArraySetting({
    category: "Tagging",
    description: `Pairs of characters whose contents are a further family name. ${familyGiven}`,
    defaultValue: ["()"],
  }),
  tagNamesGivenSurrounds: new StringArraySetting({
    category: "Tagging",
    description: `Pairs of characters whose contents, with the pair, are added to the end of the given names. ${familyGiven}`,
    defaultValue: ["[]", '""'],
  }),
  tagNamesLexical: new BooleanSetting({
    category: "Tagging",
    description: `A name with a comma is read as family name, comma, given names; a given part "sr.", "senior", "jr." or "junior" makes it a western name with a modifier. False ignores commas. ${familyGiven}`,
    defaultValue: true,
  }),
  excludedRootTags: new StringArraySetting({
    category: "Tagging",
    description: "Keywords that start with one of these are left out.",
    // The colon is part of each entry, so a web address is left out while the keyword "http
    // server" stays. "https:" needs its own entry because it does not start with "http:".
    // Addresses contain "/", one of the default keywordPathSeparators, so one that was let through
    // could be read as a hierarchy with the scheme as its root.
    defaultValue: () => ["http:", "https:", "file:"],
  }),
  tagDisplayNameFS: new StringSetting({
    category: "Tagging",
    description:
      'The display name of the root tag of the folder hierarchy (its URL path stays "/tag/fs/...").',
    defaultValue: "Folder",
  }),
  tagDisplayNameFSRoot: new StringSetting({
    category: "Tagging",
    description: 'The display name of the POSIX root folder "/" in the folder hierarchy.',
    defaultValue: "root",
  }),
  tagDisplayNameFSRootWithHostname: new BooleanSetting({
    category: "Tagging",
    description: "Append the host name to the tag of the root folder.",
    // Off inside a container, where the host name is often a generated identifier that changes
    // when the container is created again; a tag name built from it would change too. Elsewhere
    // the host name tells the root folders of several machines apart.
    defaultValue: () => !inContainer(),
  }),
  tagDisplayNameFSLabels: new BooleanSetting({
    category: "Tagging",
    description: "Use volume labels, when there are any, as the display names of folder tags.",
    defaultValue: true,
  }),
  tagAlbums: new BooleanSetting({
    category: "Tagging",
    description:
      'Read album titles from album files (named by "tagAlbumFilenames") in the folders of assets.',
    defaultValue: true,
  }),
  tagAlbumFilenames: new StringArraySetting({
    category: "Tagging",
    description: "The names of album files (JSON, XMP, MIE or EXIF).",
    defaultValue: ["metadata.json"],
  }),
  tagAlbumTitle: new StringSetting({
    category: "Tagging",
    description: "The dotted path of the album title in an album file.",
    defaultValue: "albumData.title",
  }),
  tagAlbumTitleHierarchies: new BooleanSetting({
    category: "Tagging",
    description:
      "Split album titles like hierarchical keywords. When false, every album sits directly under Albums.",
    defaultValue: false,
  }),
  tagAlbumDescription: new StringSetting({
    category: "Tagging",
    description: "The dotted path of the album description in an album file.",
    defaultValue: "albumData.description",
  }),
  tagAlbumDate: new StringSetting({
    category: "Tagging",
    description: "The dotted path of the album date in an album file.",
    defaultValue: "albumData.date",
  }),
  tagAlbumsExcluded: new StringArraySetting({
    category: "Tagging",
    description: "Albums whose title or description includes one of these texts are ignored.",
    defaultValue: ["Album for automatically uploaded content"],
  }),
}
