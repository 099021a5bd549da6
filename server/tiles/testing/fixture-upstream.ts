/**
 * A raster tile server of the tests' own on 127.0.0.1: every tile is a
 * 256×256 PNG of a street grid, shifted by its coordinates so that
 * neighbouring tiles differ. It counts what it was asked, can answer with
 * headers of the test's choosing, fail, or hold answers until released.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** Blocks of land-use colour between white streets, with a wider avenue every few blocks. */
export function streetTilePng(z: number, x: number, y: number): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  const shift = (x * 37 + y * 11 + z * 5) % 64;
  for (let row = 0; row < size; row++) {
    const line = Buffer.alloc(1 + size * 3);
    for (let col = 0; col < size; col++) {
      const u = (col + shift) % 64;
      const v = (row + shift * 2) % 64;
      const avenue = (col + shift) % 192 < 10 || (row + shift) % 160 < 10;
      const street = u < 5 || v < 5;
      const park = Math.floor((col + shift) / 64) % 3 === 1 && Math.floor((row + shift) / 64) % 2;
      const [r, g, b] = avenue
        ? [250, 214, 140]
        : street
          ? [255, 255, 255]
          : park
            ? [200, 230, 190]
            : [236, 231, 223];
      line[1 + col * 3] = r;
      line[2 + col * 3] = g;
      line[3 + col * 3] = b;
    }
    rows.push(line);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface FixtureRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface FixtureUpstream {
  /** `{z}/{x}/{y}` template of its tiles. */
  readonly template: string;
  readonly requests: FixtureRequest[];
  /** Answers now being held. */
  readonly held: number;
  /** The most answers held at one time. */
  readonly mostHeld: number;
  /** Extra headers of every tile from now on, e.g. Cache-Control or ETag. */
  headers: Record<string, string>;
  /** From now on, answer with this status and no image (e.g. 500). */
  failWith: number | null;
  /** Hold every answer until `release` is called. */
  hold: boolean;
  release(): void;
  close(): Promise<void>;
}

export async function startFixtureUpstream(): Promise<FixtureUpstream> {
  const waiting: (() => void)[] = [];
  let held = 0;
  const server = createServer((req, res) => {
    const path = req.url ?? '';
    fixture.requests.push({ path, headers: req.headers });
    if (!fixture.hold) {
      answer(path, req.headers, res);
      return;
    }
    held += 1;
    fixture.mostHeld = Math.max(fixture.mostHeld, held);
    waiting.push(() => {
      held -= 1;
      answer(path, req.headers, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fixture = {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests: [] as FixtureRequest[],
    mostHeld: 0,
    headers: {} as Record<string, string>,
    failWith: null as number | null,
    hold: false,
    get held() {
      return held;
    },
    release() {
      fixture.hold = false;
      for (const next of waiting.splice(0)) next();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const next of waiting.splice(0)) next();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const answer = (path: string, headers: IncomingHttpHeaders, res: ServerResponse) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(path);
    if (fixture.failWith !== null || !match) {
      res.writeHead(fixture.failWith ?? 404, { 'Content-Type': 'text/html' }).end('<p>no</p>');
      return;
    }
    const etag = fixture.headers.ETag;
    if (etag && headers['if-none-match'] === etag) {
      res.writeHead(304, fixture.headers).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', ...fixture.headers });
    res.end(streetTilePng(Number(match[1]), Number(match[2]), Number(match[3])));
  };
  return fixture;
}
