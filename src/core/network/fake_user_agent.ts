// Random desktop browser identities for page requests of sites that check them.

export interface BrowserIdentity {
  readonly userAgent: string;
  readonly device: "macOS" | "Windows" | "Linux";
  readonly browser: "Chrome" | "Safari" | "Edge";
  readonly version: string;
  /** The major version: the version text up to its first ".". */
  readonly v: string;
}

/**
 * Kept with dots here; getRandomUserAgent swaps them for dashes when it builds the text.
 */
const macOSDevicesVersions = Object.freeze(["13.1", "12.6.2", "11.7.2", "10.15.7", "10.14.6", "10.13.6"]);
const chromeVersions = Object.freeze([
  "88.0.4324", "89.0.4389", "90.0.4430", "91.0.4472", "92.0.4515", "93.0.4577", "94.0.4606", "95.0.4638", "96.0.4664",
  "97.0.4692", "98.0.4758", "99.0.4844", "100.0.4896", "101.0.4951", "102.0.5005", "103.0.5060", "104.0.5112",
  "105.0.5195", "106.0.5249", "107.0.5304", "108.0.5359", "109.0.5414", "110.0.5481",
]);
/**
 * The same array object as chromeVersions, so an edit to that list changes the Safari choices too.
 */
const safariVersions = chromeVersions;
const edgeVersions = Object.freeze([
  "106.0.1370.52", "106.0.1370.47", "105.0.1343.50", "105.0.1343.48", "105.0.1343.34", "105.0.1343.27", "104.0.1293.70",
  "104.0.1293.63", "104.0.1293.60", "104.0.1293.55", "104.0.1293.47", "103.0.1264.77", "103.0.1264.71", "103.0.1264.62",
  "103.0.1264.51", "102.0.1245.44", "102.0.1245.39", "101.0.1210.53", "101.0.1210.47", "101.0.1210.39", "100.0.1185.50",
  "100.0.1185.43", "100.0.1185.36", "99.0.1150.55", "99.0.1150.46", "99.0.1150.39", "99.0.1150.30", "98.0.1108.62",
  "98.0.1108.55", "97.0.1072.78", "97.0.1072.69", "97.0.1072.55", "96.0.1054.62", "96.0.1054.36", "95.0.1020.32",
]);

/**
 * Expected to behave like Math.random: at least 0 and below 1.
 */
type Random = () => number;

/**
 * Scales the random number to an index: 0.5 on 5 entries gives floor(2.5) = 2. The Math.min keeps
 * a source that returns exactly 1 on the last entry instead of one past the end. The list must not
 * be empty, as the "!" hides the undefined that would result.
 */
const pick = <T>(list: readonly T[], random: Random): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
const major = (version: string): string => version.split(".")[0]!;

function identity(userAgent: string, device: BrowserIdentity["device"], browser: BrowserIdentity["browser"], version: string): BrowserIdentity {
  return Object.freeze({ userAgent, device, browser, version, v: major(version) });
}

export const FakeUserAgent = Object.freeze({
  macOSDevicesVersions,
  chromeVersions,
  safariVersions,
  edgeVersions,

  /** `random` is for tests; it defaults to Math.random. */
  getRandomUserAgent(random: Random = Math.random): BrowserIdentity {
    // Each call draws five numbers in a fixed order: macOS, Chrome, Safari, Edge, then the
    // identity. All are drawn even though the chosen identity uses only some of them, so a
    // scripted source must supply five, and reordering these lines changes what it yields.
    const mac = pick(macOSDevicesVersions, random).replaceAll(".", "-");
    const chrome = pick(chromeVersions, random);
    const safari = pick(safariVersions, random);
    const edge = pick(edgeVersions, random);
    // Shared by the Windows Chrome and Edge entries; the Edge one only appends its own "Edg/"
    // part.
    const windowsChrome = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome} Safari/537.36`;
    const identities = [
      identity(`Mozilla/5.0 (Macintosh; Intel Mac OS X ${mac}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome} Safari/537.36`, "macOS", "Chrome", chrome),
      identity(`Mozilla/5.0 (Macintosh; Intel Mac OS X ${mac}) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/${safari} Safari/605.1.15`, "macOS", "Safari", safari),
      identity(windowsChrome, "Windows", "Chrome", chrome),
      identity(`${windowsChrome} Edg/${edge}`, "Windows", "Edge", edge),
      identity(`Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome} Safari/537.36`, "Linux", "Chrome", chrome),
    ];
    // The five entries are equally likely, so Chrome comes up three times in five. A source fixed
    // at 0.5 picks index 2, Windows Chrome, with version "99.0.4844" and v "99".
    return pick(identities, random);
  },
});
