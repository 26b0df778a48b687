/*
 * Checks the text cleaner through input and output pairs, then the helper that takes the last
 * lines of a tool's output. The pairs cover empty values, bug-report tails, links, machine paths,
 * tool names and runs of blanks.
 */
import { describe, expect, it } from "vitest";
import { neutraliser, dernieresLignes } from "./neutraliser.js";

describe("neutraliser", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["ERROR: boom; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the template", "ERROR: boom"],
    ["Failed. Confirm you are on the latest version using  -U", "Failed"],
    // A line end after the invitation: it is not a tail.
    ["please report this issue\nnext", "please report this issue\nnext"],
    ["see https://github.com/yt-dlp/yt-dlp/wiki/FAQ for help", "see for help"],
    ["see https://example.com/a/b kept", "see https://example.com/a/b kept"],
    ["Unable to open /tmp/x/y.mp4: denied", "Unable to open … denied"],
    ["file '/var/lib/a b/c.mp4' missing", "file '…' missing"],
    ["path=/usr/local/bin/ffmpeg ok", "path=… ok"],
    // The last name runs to a blank, a slash or a quote.
    ["(/opt/homebrew/bin/deno)", "(…"],
    ["/Users/Jean Dupont/Movies/clip.mov", "…"],
    ["a/b/c and /racine alone", "a/b/c and /racine alone"],
    ["ffmpeg and FFprobe not found by yt-dlp, youtube-dl, ytdlp or Deno; denormal", "le moteur de capture and le moteur de capture not found by le moteur de capture, le moteur de capture, le moteur de capture or le moteur de capture; denormal"],
    ["  a   b \n\n c  ", "a b c"],
  ])("%j → %j", (entree, attendu) => {
    // The whole output is compared, so a row also pins the punctuation and blanks left behind:
    // dropping the link from "see … for help" leaves two blanks, which end as one.
    expect(neutraliser(entree)).toBe(attendu);
  });
});

describe("dernieresLignes", () => {
  it("keeps the last three non-empty lines, trimmed", () => {
    // The input mixes \n, \r\n and a lone \r. Four lines hold text, and "a" falls out as the
    // oldest.
    expect(dernieresLignes("\n a \n\nb\r\nc\rd  \n\n")).toEqual(["b", "c", "d"]);
    expect(dernieresLignes("   ")).toEqual([]);
  });
});
