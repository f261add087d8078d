// The main window's bridge to the desktop host: the only host call a page may make.
;(() => {
  const call = globalThis.hvShowOpenDialog
  globalThis.halvoraDesktop = Object.freeze({
    showOpenDialog: opts =>
      typeof call === "function" ? call(opts) : Promise.resolve({ canceled: true, filePaths: [] }),
  })
})()
