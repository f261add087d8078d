import { MaybeStringSetting } from "./stringSetting.js"

/** Where crash reports go; none is built in, so reporting stays off until one is set. */
export const CrashReportSettings = {
  crashReportEndpoint: new MaybeStringSetting({
    category: "Networking",
    description:
      "The connection string of the error-tracking service that receives crash reports. Crash reports are off while this is blank.",
  }),
}
