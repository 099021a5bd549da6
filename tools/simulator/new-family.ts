/**
 * `npx tsx tools/simulator/new-family.ts [--url <local cloud>]`: signs a
 * local account in, creates a Raze with it and prints the invite code, for a
 * try of the simulator without creating the Raze in the app first.
 */
import { DEFAULT_URL } from './options';
import { createFamilyOwner } from './family-owner';

const i = process.argv.indexOf('--url');
const url = i >= 0 ? process.argv[i + 1] : (process.env.NUVARO_URL ?? DEFAULT_URL);
if (url === undefined || !/^(http|ws):\/\//.test(url)) {
  console.error('--url must be an http:// or ws:// address of a local cloud');
  process.exit(2);
}
createFamilyOwner({
  url,
  email: `owner.${Date.now()}@simulator.nuvaro.test`,
  name: 'Sim Owner',
  familyName: 'Simulated family',
}).then(
  (owner) => {
    console.log(`Raze ${owner.familyId} created by ${owner.uid}; invite code: ${owner.code}`);
    owner.close();
    process.exit(0);
  },
  (error: unknown) => {
    console.error(`Could not create a Raze: ${String(error)}`);
    process.exit(1);
  },
);
