import { describe, expect, it } from "vitest";
import { estMacos } from "./systeme.js";

describe("the system the page runs on", () => {
  it.each([
    ["MacIntel", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)", true],
    ["", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)", true],
    ["Linux x86_64", "Mozilla/5.0 (X11; Linux x86_64)", false],
    ["Win32", "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", false],
    // A Linux browser never counts as macOS for what its user agent says elsewhere.
    ["Linux x86_64", "Mozilla/5.0 (X11; Linux x86_64) Macintosh", false],
  ])("platform %j, agent %j: macOS %s", (platform, userAgent, attendu) => {
    expect(estMacos({ platform, userAgent })).toBe(attendu);
  });
});
