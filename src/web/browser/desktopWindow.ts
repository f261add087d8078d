// Shared with page code: no Node imports.

/** The body class, and the query parameter that asks for it, of pages in a desktop window. */
export const DesktopWindowWord = "desktop"

/** The word that the desktop windows put in their user agent. */
export const DesktopUserAgentToken = "HalvoraDesktop"
