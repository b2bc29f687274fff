// Derives the vendored Iranian address list (assets/geoip/ir.txt) and its README from the
// installed devDependency @ip-location-db/geo-whois-asn-country. Run again to refresh:
//   npx tsx scripts/derive_geoip_ir.ts
// The runtime reads only the vendored files, never the package.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  formatCidr,
  mergeRanges,
  parseAddress,
  rangeToCidrs,
  type AddressRange,
} from '../src/host/node/geoip_cidr';

const COUNTRY = 'IR';
const PKG = '@ip-location-db/geo-whois-asn-country';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolving the package's own package.json finds its folder wherever Node's module lookup places
 * it, and the CSV files are then read from that folder.
 */
const pkgDir = dirname(createRequire(import.meta.url).resolve(`${PKG}/package.json`));
const version = (JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as { version: string }).version;
// The package's version ends in the data's build stamp, YYYYMMDDHH.
const stamp = /(\d{4})(\d{2})(\d{2})\d{2}$/.exec(version);
/**
 * A version that doesn't end in ten digits gives "unknown" here, which goes into both written
 * files; the run doesn't stop for it. The last two digits are matched but left out of the date.
 */
const dataDate = stamp ? `${stamp[1]}-${stamp[2]}-${stamp[3]}` : 'unknown';

/**
 * Reads rows of the form from,to,code and keeps those whose third field is exactly IR. The empty
 * string after a final newline has no third field, so it is skipped like a foreign row.
 */
function rangesOf(file: string): AddressRange[] {
  const out: AddressRange[] = [];
  for (const line of readFileSync(join(pkgDir, file), 'utf8').split('\n')) {
    const [from, to, code] = line.trim().split(',');
    if (code !== COUNTRY) continue;
    const a = parseAddress(from);
    const b = parseAddress(to);
    // Only IR rows are checked. Equal ends pass, as a range of one address. The throw comes before
    // either output is written, so a bad row leaves the committed list as it was.
    if (!a || !b || a.family !== b.family || b.value < a.value) throw new Error(`bad row in ${file}: ${line}`);
    out.push({ family: a.family, start: a.value, end: b.value });
  }
  return out;
}

/**
 * Both families go through one merge, so each range has to carry its family along with its numeric
 * bounds.
 */
const ranges = mergeRanges([
  ...rangesOf('geo-whois-asn-country-ipv4.csv'),
  ...rangesOf('geo-whois-asn-country-ipv6.csv'),
]);
const cidrs = ranges.flatMap(rangeToCidrs);
/**
 * The README gets its IPv6 count by subtracting this from the total.
 */
const v4 = cidrs.filter((c) => c.family === 4).length;

const header = [
  `# Address blocks registered to country ${COUNTRY}, merged into CIDRs.`,
  `# Source: ${PKG} ${version} (data of ${dataDate}), derived by scripts/derive_geoip_ir.ts.`,
  '# Data: CC BY 4.0, Number Resource Organization (nro.net); see README.md beside this file.',
];
writeFileSync(join(root, 'assets/geoip/ir.txt'), `${[...header, ...cidrs.map(formatCidr)].join('\n')}\n`);

writeFileSync(
  join(root, 'assets/geoip/README.md'),
  `# Vendored address list for "geoip:ir"

\`ir.txt\` lists the address blocks registered to Iran (${v4} IPv4 and ${cidrs.length - v4} IPv6 CIDRs),
merged from the IPv4 and IPv6 CSV files of the npm package \`${PKG}\`
version ${version} (data of ${dataDate}). The host writes them, with the reserved ranges as
"PRIVATE", into the tunnel core's \`geoip.dat\` (\`src/host/node/geoip.ts\`).

Refresh: update the devDependency, then run \`npx tsx scripts/derive_geoip_ir.ts\` and commit both files.

## Attribution

The package compiles its data from the WHOIS databases of the five Regional Internet Registries,
published geofeeds and ASN data. The registry data is provided by the Number Resource Organization
(NRO), https://www.nro.net/, licensed under the Creative Commons Attribution 4.0 International
License (CC BY 4.0, https://creativecommons.org/licenses/by/4.0/); the package itself is published
under CC0-1.0.
Changes made here: only the rows for country "IR" are kept, and adjacent ranges are merged into CIDR blocks.
`,
);
console.log(`ir.txt: ${cidrs.length} CIDRs (${v4} IPv4) from ${PKG} ${version}`);
