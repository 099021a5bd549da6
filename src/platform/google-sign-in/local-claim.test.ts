/*
 * Puts the claim check to a real local cloud over a socket, started once for the file and closed
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../../../server/app-server';
import { socketClaimCheck } from './local-claim';
import { encodeLocalIdToken } from './local-id-token';

let server: RunningAppServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; `server.url` is then used to reach it.
  server = await startLocalCloud({ port: 0, memory: true });
});
afterAll(async () => server.close());

describe('the account claim check', () => {
  it('tells a new e-mail, this device’s account and another device’s apart, and an unreachable cloud', async () => {
    const check = socketClaimCheck(server.url, WebSocket as never);
    const mine = { email: 'claim.check@example.com', name: 'C', key: 'a'.repeat(43) };
    expect(await check(encodeLocalIdToken(mine))).toBe('new');
    // Signing in ties the e-mail to key "a…", so "new" has to be asked before this line and the
    // other two answers after it.
    server.cloud.auth.signInWithGoogle(encodeLocalIdToken(mine));
    expect(await check(encodeLocalIdToken(mine))).toBe('this-device');
    expect(await check(encodeLocalIdToken({ ...mine, key: 'b'.repeat(43) }))).toBe('other-device');
    const nowhere = socketClaimCheck('http://127.0.0.1:1', WebSocket as never, 500);
    expect(await nowhere(encodeLocalIdToken(mine))).toBe('unknown');
  });
});
