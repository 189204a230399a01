/**
 * The import of a data download, timed: a generated X archive of many posts (every tenth with a picture) is
 * uploaded over tus with a cut at the half and resumed, then imported by the job on the embedded database.
 *
 *   npm run bench:import                              # 10,000 and 30,000 posts
 *   BENCH_POSTS=10000,100000 npm run bench:import
 *   BENCH_PICTURE_BYTES=100000 npm run bench:import    # larger pictures (default 30 kB)
 *
 * Prints, per size: the archive's bytes, the upload's seconds (with its resume), the import's seconds and
 * posts per second, and this process's peak memory (the server runs in it): heap and buffers above their level
 * before the import, and the resident size.
 */
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';

const SIZES = (process.env.BENCH_POSTS ?? '10000,30000').split(',').map(Number);
const PICTURE_BYTES = Number(process.env.BENCH_PICTURE_BYTES ?? '30000');
const MB = 1024 * 1024;

async function writeArchive(path: string, posts: number): Promise<void> {
  const zip = new yazl.ZipFile();
  const tweets: unknown[] = [];
  const start = Date.UTC(2010, 0, 1);
  for (let i = 0; i < posts; i++) {
    const id = String(1_000_000_000 + i);
    const picture = i % 10 === 0;
    tweets.push({
      tweet: {
        id_str: id,
        created_at: new Date(start + i * 3_600_000).toUTCString().replace('GMT', '+0000'),
        full_text: `post ${id} ${'words '.repeat(20)}`,
        ...(picture
          ? { extended_entities: { media: [{ media_url_https: `https://pbs.twimg.com/media/${id}.jpg` }] } }
          : {}),
      },
    });
    if (picture) {
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PICTURE_BYTES)]);
      zip.addBuffer(jpeg, `data/tweets_media/${id}-${id}.jpg`, { compress: false });
    }
  }
  zip.addBuffer(Buffer.from(`window.YTD.tweets.part0 = ${JSON.stringify(tweets)}`), 'data/tweets.js');
  zip.end();
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(path)).on('finish', resolve).on('error', reject);
  });
}

/** A PATCH of the file from `offset`, streamed from the disk; `cutAt`: the connection is cut once that much went. */
function patchFrom(
  location: URL,
  token: string,
  path: string,
  size: number,
  offset: number,
  cutAt?: number,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = request(location, {
      method: 'PATCH',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Offset': String(offset),
        'Content-Type': 'application/offset+octet-stream',
        'Content-Length': String(size - offset),
        'X-Parse-Session-Token': token,
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', () => resolve(undefined));
    const file = createReadStream(path, { start: offset, ...(cutAt ? { end: cutAt - 1 } : {}) });
    file.pipe(req, { end: !cutAt });
    if (cutAt) file.on('end', () => setTimeout(() => req.destroy(), 500));
  });
}

async function upload(server: TestServer, token: string, path: string): Promise<string> {
  const { size } = await stat(path);
  const created = await fetch(`${server.url}api/import/uploads`, {
    method: 'POST',
    headers: { 'Tus-Resumable': '1.0.0', 'Upload-Length': String(size), 'X-Parse-Session-Token': token },
  });
  const location = new URL(created.headers.get('Location')!, server.url);
  // The first half, then the connection is cut.
  await patchFrom(location, token, path, size, 0, Math.floor(size / 2));
  const head = await fetch(location, {
    method: 'HEAD',
    headers: { 'Tus-Resumable': '1.0.0', 'X-Parse-Session-Token': token },
  });
  const offset = Number(head.headers.get('Upload-Offset'));
  const status = await patchFrom(location, token, path, size, offset);
  if (status !== 204) throw new Error(`the resumed upload was answered ${String(status)}`);
  console.log(`  cut at ${(offset / MB).toFixed(1)} MB of ${(size / MB).toFixed(1)} MB, resumed from there`);
  return location.pathname.split('/').pop()!;
}

/** The archive is made by a process of its own, so that its making leaves nothing in this one's memory. */
async function makeArchive(path: string, posts: number): Promise<void> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), 'write', path, String(posts)],
    {
      stdio: 'inherit',
    },
  );
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error('the archive could not be made');
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'yonderday-bench-import-'));
  const server = await startTestServer(
    { IMPORT_MAX_BYTES: String(64 * 1024 * MB) },
    { oneProcess: 'memory is read in this process' },
  );
  try {
    console.log(`import of an X archive: every tenth post with a ${String(PICTURE_BYTES)}-byte picture`);
    for (const posts of SIZES) {
      const path = join(dir, `archive-${String(posts)}.zip`);
      await makeArchive(path, posts);
      const user = await server.createUserWithSession();
      console.log(`${String(posts)} posts, archive ${((await stat(path)).size / MB).toFixed(1)} MB`);
      let t = performance.now();
      const uploadId = await upload(server, user.sessionToken, path);
      console.log(`  upload: ${((performance.now() - t) / 1000).toFixed(2)} s`);

      global.gc?.();
      const used = () => {
        const m = process.memoryUsage();
        return m.heapUsed + m.external;
      };
      const before = { rss: process.memoryUsage().rss, used: used() };
      const peak = { ...before };
      const sampler = setInterval(() => {
        peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
        peak.used = Math.max(peak.used, used());
      }, 20);
      t = performance.now();
      await server.rest('api/import/runs', {
        method: 'POST',
        body: { uploadId },
        sessionToken: user.sessionToken,
      });
      let run: { state: string; added: number; message: string | null } | undefined;
      for (;;) {
        const { body } = await server.rest<{ run: typeof run }>('api/import/runs/latest', {
          sessionToken: user.sessionToken,
        });
        run = body.run;
        if (run && run.state !== 'waiting' && run.state !== 'reading') break;
        await new Promise((r) => setTimeout(r, 200));
      }
      const seconds = (performance.now() - t) / 1000;
      clearInterval(sampler);
      if (run?.state !== 'done')
        throw new Error(`the import ended ${String(run?.state)}: ${String(run?.message)}`);
      console.log(
        `  import: ${seconds.toFixed(2)} s, ${(posts / seconds).toFixed(0)} posts/s, ${String(run.added)} rows added`,
      );
      console.log(
        `  peak memory: heap and buffers ${(peak.used / MB).toFixed(0)} MB (${((peak.used - before.used) / MB).toFixed(0)} MB above the ${(before.used / MB).toFixed(0)} MB before), rss ${(peak.rss / MB).toFixed(0)} MB${global.gc ? '' : ' (run with --expose-gc for a clean start)'}`,
      );
      await rm(path, { force: true });
    }
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'write') await writeArchive(process.argv[3]!, Number(process.argv[4]));
else await main();
