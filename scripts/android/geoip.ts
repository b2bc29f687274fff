// Writes the core's address lists for the Android package (the same file the desktop core uses).
import { writeGeoIpDat } from '../../src/host/node/geoip';

const dir = process.argv[2];
if (!dir) throw new Error('usage: geoip.ts <folder>');
await writeGeoIpDat(dir);
